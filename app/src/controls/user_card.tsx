// The profile card of the punch screen: who is signed in, with a row of statistics.
import AccountCircle from '@mui/icons-material/AccountCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { User } from '../models/user/user';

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
}

const onPrimary = (t: Theme) => t.palette.primary.contrastText;

export function UserCard({ user, stats = [] }: UserCardProps) {
  return (
    <Box
      component="section"
      aria-label="使用者"
      sx={(t) => ({
        p: '20px',
        borderRadius: '20px',
        background: `linear-gradient(to bottom right, ${alpha(t.palette.primary.main, 0.7)}, ${t.palette.primary.main})`,
        boxShadow: `0 4px 8px ${alpha(t.palette.primary.main, 0.3)}`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '12px',
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={(t) => ({
            width: 50,
            height: 50,
            flex: 'none',
            borderRadius: '30px',
            bgcolor: t.palette.primaryContainer || t.palette.primary.main,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mr: '10px',
          })}
        >
          <AccountCircle
            aria-hidden
            sx={(t) => ({
              color: t.palette.primaryContainer
                ? t.palette.onPrimaryContainer
                : t.palette.primary.contrastText,
            })}
          />
        </Box>
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <Typography
            component="p"
            sx={{ color: onPrimary, fontSize: 18, fontWeight: 700, lineHeight: 1.3 }}
          >
            {user.name}
          </Typography>
          <Typography
            component="p"
            sx={(t) => ({ color: alpha(onPrimary(t), 0.6), fontSize: 12, lineHeight: 1.4 })}
          >
            {`#${user.employeeId}`}
          </Typography>
        </Box>
      </Box>
      <Box
        data-testid="user-stats"
        sx={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center' }}
      >
        {stats.map((stat, i) => (
          <Statistic key={`${stat.label}-${i}`} stat={stat} />
        ))}
      </Box>
    </Box>
  );
}

function Statistic({ stat }: { stat: UserStats }) {
  const body = (
    <>
      <Typography component="span" sx={{ color: onPrimary, fontSize: 20, lineHeight: 1.3 }}>
        {stat.value}
      </Typography>
      <Typography
        component="span"
        sx={(t) => ({ color: alpha(onPrimary(t), 0.6), fontSize: 12, lineHeight: 1.4 })}
      >
        {stat.label}
      </Typography>
    </>
  );
  const column = { display: 'flex', flexDirection: 'column', alignItems: 'center', px: 1 } as const;
  const onTap = stat.onTap;
  if (!onTap) return <Box sx={column}>{body}</Box>;
  return (
    <ButtonBase
      focusRipple
      onClick={() => {
        void Promise.resolve()
          .then(onTap)
          .catch(() => undefined);
      }}
      sx={{ ...column, borderRadius: 2 }}
    >
      {body}
    </ButtonBase>
  );
}
