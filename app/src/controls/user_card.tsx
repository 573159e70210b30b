// The profile card of the punch screen: who is signed in, with a row of statistics.
import { AccountCircleIcon as AccountCircle } from '../platform/ui/icons';
import { Pressable } from '../platform/ui/pressable';
import type { User } from '../models/user/user';
import styles from './user_card.module.css';

/** One statistic under the user: a figure over its caption. */
export interface UserStats {
  readonly value: string;
  readonly label: string;
  /** Run on a tap, not waited for; without it a tap does nothing. */
  readonly onTap?: (() => Promise<unknown> | void) | undefined;
}

export interface UserCardProps {
  readonly user: User;
  readonly stats?: readonly UserStats[] | undefined;
  /**
   * The user is a stand-in shown while the profile loads: drawn greyed, kept from
   * screen readers (it is nobody's account), which hear that the profile is loading.
   */
  readonly placeholder?: boolean | undefined;
}

export const PROFILE_LOADING = '正在載入使用者資料';

export function UserCard({ user, stats = [], placeholder = false }: UserCardProps) {
  return (
    <section
      aria-label="使用者"
      aria-busy={placeholder || undefined}
      className={placeholder ? `${styles.card} ${styles.placeholder}` : styles.card}
    >
      <div className={styles.user}>
        <div className={styles.avatar}>
          <AccountCircle aria-hidden className={styles.avatarIcon} />
        </div>
        <div className={styles.names} aria-hidden={placeholder || undefined}>
          <p className={styles.name}>{user.name}</p>
          <p className={styles.caption}>{`#${user.employeeId}`}</p>
        </div>
        <span role="status" className={styles.announcement}>
          {placeholder ? PROFILE_LOADING : ''}
        </span>
      </div>
      <div data-testid="user-stats" className={styles.stats}>
        {stats.map((stat, i) => (
          <Statistic key={`${stat.label}-${i}`} stat={stat} />
        ))}
      </div>
    </section>
  );
}

function Statistic({ stat }: { stat: UserStats }) {
  const body = (
    <>
      <span className={styles.value}>{stat.value}</span>
      <span className={styles.caption}>{stat.label}</span>
    </>
  );
  const onTap = stat.onTap;
  if (!onTap) return <div className={styles.stat}>{body}</div>;
  return (
    <Pressable
      onClick={() => {
        void Promise.resolve()
          .then(onTap)
          .catch(() => undefined);
      }}
      className={styles.tappable}
    >
      {body}
    </Pressable>
  );
}
