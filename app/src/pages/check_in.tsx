// The punch screen: where the phone is, who is signed in, the clock, today's work
// status, the two punch buttons, and the out-of-range dialog that lets the user punch
// in anyway with a reason. It never talks to the service itself.
import { useEffect } from 'react';
import type { ReactElement } from 'react';
import { useNavigate, useOutlet } from '../utils/routes/navigation';
import type { Observable } from 'rxjs';
import { BeaconCheckInTile } from '../components/beacon_check_in_tile';
import { checkInEventNotifierProvider } from '../controllers/events/check_in_event_notifier';
import { readLastKnownLocation, refreshPosition } from '../controllers/location/current_location';
import { positionRefreshProvider } from '../controllers/location/position_refresh';
import { manualPunchesProvider } from '../controllers/tavoro/manual_punches';
import { tavoroManagerProvider } from '../controllers/tavoro/tavoro_manager';
import { userLogNotifierProvider } from '../controllers/user/user_log_provider';
import {
  userInfoNotifierProvider,
  userInfoResumeRetryProvider,
} from '../controllers/user/user_provider';
import { workStatusNotifierProvider } from '../controllers/work_status/work_status_provider';
import type { WorkStatus } from '../controllers/work_status/work_status_provider';
import { asyncForm, lastDataForm, sameAsyncForm } from '../controls/async_form';
import type { AsyncForm } from '../controls/async_form';
import { LocationTile } from '../controls/location_tile';
import { UserCard } from '../controls/user_card';
import type { UserStats } from '../controls/user_card';
import { WorkStatusCard } from '../controls/work_status_card';
import type { CheckInLogResponse } from '../models/check_in/check_in_log_response';
import { LogType } from '../models/check_in/log_type';
import { PunchInOutType } from '../models/check_in/punch_in_out_type';
import { User } from '../models/user/user';
import { provider, useContainer, useListen, useWatch } from '../platform/state';
import type { AsyncValue, ProviderContainer } from '../platform/state';
import { alertDialogHostProvider } from '../platform/ui/alert_dialog';
import { FlipClock } from '../platform/ui/flip_clock';
import { InfoOutlinedIcon as InfoOutlined } from '../platform/ui/icons';
import { Pressable } from '../platform/ui/pressable';
import { PullToRefresh } from '../platform/ui/pull_to_refresh';
import { Spinner } from '../platform/ui/spinner';
import { withOpacity } from '../platform/ui/tokens';
import { useIdlePreload } from '../platform/ui/when_idle';
import {
  ICON_CONTRAST,
  TONE_MARGIN,
  toneFor,
  useMoreContrast,
  useTone,
} from '../platform/ui/contrast';
import { useColourScheme } from '../platform/ui/colour_scheme';
import { rememberOpener, useScreenHeading } from '../platform/ui/screen_focus';
import { loggerProvider } from '../utils/constants';
import { timeExtensionProvider } from '../utils/time_extension';
import { CheckInLogRoute, reportNavigation, routeExtrasProvider } from '../utils/routes/paths';
import type { Navigate } from '../utils/routes/paths';
import styles from './check_in.module.css';

/** What the service answers when the phone is too far from the company (exact case). */
export const OUT_OF_RANGE_TEXT = 'out of range, too far away from your company';
/** Sent when the out-of-range dialog is confirmed with an empty field. */
export const DEFAULT_PUNCH_REASON = '預設打卡原因';
export const PUNCH_HINT = '如外勤任務打卡需求，請先獲得打卡權限';
export const HISTORY_LABEL = '打卡紀錄';

/** The clock the screen shows: the container's one-second clock, replaced in tests. */
export const checkInClockProvider = provider<Observable<Date>>(
  (ref) => ref.watch(timeExtensionProvider).stream,
  { keepAlive: true, name: 'checkInClockProvider' },
);

/** Shown while the profile is first loading. */
const PLACEHOLDER_USER = new User({
  name: '王大明',
  employeeId: 'abcdefg',
  id: 'abcdefg',
  groupId: 'abcdefg',
});
/** Shown when the profile failed. */
const EMPTY_USER = new User({ name: '', employeeId: '', id: '', groupId: '' });

/** The tint: the status's colour at 2 % while it has one; none while first loading or failed. */
function tintOf(value: AsyncValue<WorkStatus>): string | null {
  const form = asyncForm(value);
  return form.kind === 'data' ? withOpacity(form.value.color, 0.02) : null;
}

/** The out-of-range dialog's field, loaded once the screen is up (see the module). */
const reasonField = () => import('../controls/out_of_range_reason_field');
type ReasonField = Awaited<ReturnType<typeof reasonField>>['OutOfRangeReasonField'];

/** The screen's state: its punch action and its dialog, bound to the container. */
class _CheckInState {
  constructor(
    private readonly container: ProviderContainer,
    private readonly navigate: Navigate,
  ) {}

  /**
   * Reads the last known position ((0, 0) when none is stored) and punches with it; a
   * fix under way is not waited for (the screen keeps the stored one fresh).
   */
  async _punch(type: PunchInOutType, reason?: string): Promise<void> {
    const { latitude, longitude } = await readLastKnownLocation(this.container);
    const manager = this.container.read(tavoroManagerProvider.notifier);
    if (type === PunchInOutType.punchIn) await manager.manualCheckIn(reason, latitude, longitude);
    else await manager.checkOut(latitude, longitude);
  }

  /**
   * Punches unless a punch of the same kind is still in flight (a quick second tap
   * would make a second record); the other kind is not held back.
   */
  punchLater(type: PunchInOutType, reason?: string): void {
    this.container
      .read(manualPunchesProvider.notifier)
      .run(type, () => this._punch(type, reason))
      .catch((error: unknown) =>
        this.container.read(loggerProvider).e('❌ The punch could not be sent', error),
      );
  }

  /** A new dialog at every call, on top of any still open; back closes it and sends nothing. */
  _showOutOfRangeDialog(): void {
    void reasonField().then(
      ({ OutOfRangeReasonField }) => this._openOutOfRangeDialog(OutOfRangeReasonField),
      (error: unknown) => {
        // Still asked, without the field: the punch then carries the default reason.
        this.container.read(loggerProvider).e('❌ The reason field could not be loaded', error);
        this._openOutOfRangeDialog(undefined);
      },
    );
  }

  private _openOutOfRangeDialog(Field: ReasonField | undefined): void {
    const field = { text: '' };
    this.container.read(alertDialogHostProvider).show({
      type: 'warning',
      animation: 'scale',
      title: '提示',
      description: '不在工作區域，確定要打卡嗎？',
      body: Field && <Field onChange={(text) => (field.text = text)} />,
      okLabel: '確定',
      // Always a punch-in, whichever punch the answer came from.
      onOk: () => this.punchLater(PunchInOutType.punchIn, field.text || DEFAULT_PUNCH_REASON),
    });
  }

  /**
   * Pull to refresh: the history first, then the profile, one after the other; a fresh
   * position alongside, which the spinner does not wait for.
   */
  async refresh(): Promise<void> {
    void refreshPosition(this.container);
    await this.container.read(userLogNotifierProvider.notifier).refresh();
    await this.container.read(userInfoNotifierProvider.notifier).refresh();
  }

  openHistory(history: CheckInLogResponse): void {
    rememberOpener();
    new CheckInLogRoute()
      .push(this.navigate, history.logs, this.container.read(routeExtrasProvider))
      .catch(reportNavigation(CheckInLogRoute.path, this.container.read(loggerProvider)));
  }
}

export function CheckIn() {
  const container = useContainer();
  const navigate = useNavigate();
  // The last profile shown stays through a failed refresh; only a first read that
  // failed leaves the card empty.
  const user = useWatch(userInfoNotifierProvider, lastDataForm, sameAsyncForm);
  const history = useWatch(userLogNotifierProvider, asyncForm, sameAsyncForm);
  const tint = useWatch(workStatusNotifierProvider, tintOf);
  const clock = useWatch(checkInClockProvider);
  const punching = useWatch(manualPunchesProvider);
  const state = new _CheckInState(container, navigate);
  // The history page opens on top; this screen stays alive beneath it, inert: out of
  // the tab order and the accessibility tree, so no key press reaches a punch button.
  const above = useOutlet();
  const heading = useScreenHeading<HTMLHeadingElement>();
  const tone = useTone();
  const moreContrast = useMoreContrast();
  const { colours } = useColourScheme();
  // More contrast asked for: an opaque circle, in a tone its surface-coloured icon
  // stands out from, and no glow under the title.
  const circle = (colour: string) =>
    moreContrast ? toneFor(colour, colours.surface, ICON_CONTRAST * TONE_MARGIN) : undefined;
  const covered = above !== null;

  // Fresh positions while the screen is shown: not beneath the history page.
  useEffect(
    () => (covered ? undefined : container.listen(positionRefreshProvider, () => undefined)),
    [container, covered],
  );

  // A profile that failed is asked for again when the app comes back to the front.
  useEffect(() => container.listen(userInfoResumeRetryProvider, () => undefined), [container]);

  // Ready before any punch answer can ask for it; a failure is retried when it does.
  // Loaded when the page is idle: as a mount effect it ran before the first paint.
  useIdlePreload(reasonField);

  useListen(checkInEventNotifierProvider, (_previous, next) => {
    const result = next.value;
    if (result?.reason?.includes(OUT_OF_RANGE_TEXT)) state._showOutOfRangeDialog();
  });

  return (
    <div
      className={styles.screen}
      style={tint ? { backgroundImage: `linear-gradient(${tint}, ${tint})` } : undefined}
    >
      <header className={styles.bar} inert={covered}>
        <div className={styles.toolbar}>
          <h1 ref={heading} tabIndex={-1} className={styles.title}>
            出勤系統
          </h1>
        </div>
      </header>
      <PullToRefresh onRefresh={() => state.refresh()} className={styles.refresh} inert={covered}>
        <main className={styles.content}>
          <LocationTile />
          {profileCard(user, history, state)}
          <FlipClock source={clock} />
          <WorkStatusCard />
          <div className={styles.buttons}>
            {cartoonActionButton(
              () => state.punchLater(PunchInOutType.punchOut),
              LogType.punchOut,
              tone(LogType.punchOut.color),
              punching.punchOut,
              circle(LogType.punchOut.color),
            )}
            {cartoonActionButton(
              () => state.punchLater(PunchInOutType.punchIn),
              LogType.punchIn,
              tone(LogType.punchIn.color),
              punching.punchIn,
              circle(LogType.punchIn.color),
            )}
          </div>
        </main>
      </PullToRefresh>
      {/* Beneath the scrolled content, not over it: the beacon button covers no text
          however large the text grows. */}
      <div className={styles.foot} inert={covered}>
        <div className={styles.hint}>
          <InfoOutlined aria-hidden className={styles.hintIcon} />
          <p className={styles.hintText}>{PUNCH_HINT}</p>
        </div>
        <div className={styles.beacon}>
          <BeaconCheckInTile />
        </div>
      </div>
      {above && <div className={styles.above}>{above}</div>}
    </div>
  );
}

function profileCard(
  user: AsyncForm<User>,
  history: AsyncForm<CheckInLogResponse>,
  state: _CheckInState,
): ReactElement {
  if (user.kind === 'loading') return <UserCard user={PLACEHOLDER_USER} placeholder />;
  if (user.kind === 'error') return <UserCard user={EMPTY_USER} />;
  return <UserCard user={user.value} stats={[historyStat(history, state)]} />;
}

function historyStat(history: AsyncForm<CheckInLogResponse>, state: _CheckInState): UserStats {
  if (history.kind === 'loading') return { value: '_', label: HISTORY_LABEL };
  if (history.kind === 'error') return { value: '?', label: HISTORY_LABEL };
  const reply = history.value;
  // A reply without a total counts the entries it carries.
  const total = reply.page.total ?? reply.logs.length;
  return { value: String(total), label: HISTORY_LABEL, onTap: () => state.openHistory(reply) };
}

/**
 * One round punch button: the kind's colour, icon and title; a tap anywhere on it
 * punches. Its circle is 22 % of the screen's width (the style sheet's). While its
 * punch is in flight (`busy`) a ring turns inside the circle and the button says it
 * is busy; it keeps its name and stays focusable, and the screen ignores its taps.
 * With `solidColour` the circle is that one opaque colour, without a shadow.
 */
export function cartoonActionButton(
  onTap: () => void,
  logType: LogType,
  titleColour: string = logType.color,
  busy = false,
  solidColour?: string,
): ReactElement {
  const colour = logType.color;
  const Icon = logType.icon;
  return (
    <Pressable
      key={logType.name}
      onClick={onTap}
      className={styles.punch}
      aria-busy={busy || undefined}
      data-busy={busy || undefined}
    >
      <div
        aria-hidden
        className={styles.circle}
        style={
          solidColour
            ? { background: solidColour }
            : {
                background: `linear-gradient(to bottom right, ${withOpacity(colour, 0.9)}, ${withOpacity(colour, 0.7)})`,
                boxShadow: `0 8px 16px ${withOpacity(colour, 0.25)}`,
              }
        }
      >
        <Icon className={styles.punchIcon} />
        {busy && (
          <Spinner
            aria-hidden
            thickness={2.5}
            className={styles.punchBusy}
            style={{ width: undefined, height: undefined }}
          />
        )}
      </div>
      <span className={styles.punchTitle} style={{ color: titleColour }}>
        {logType.title}
      </span>
    </Pressable>
  );
}
