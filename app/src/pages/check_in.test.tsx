// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Outlet, useLocation } from '../utils/routes/navigation';
import type { RouteObject } from '../utils/routes/navigation';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRoutes } from '../../tests/helpers/screen_env';
import { reply } from '../../tests/helpers/scripted_server';
import type { ReceivedRequest, ScriptedReply } from '../../tests/helpers/scripted_server';
import { morningClock } from '../../tests/helpers/container';
import { inTimeZone } from '../../tests/helpers/time_zone';
import { serviceTestEnv } from '../../tests/helpers/service_env';
import { afterQueuedWork } from '../../tests/helpers/turns';
import { BasicResponse } from '../models/basic_response';
import { checkInEventNotifierProvider } from '../controllers/events/check_in_event_notifier';
import {
  tavoroManagerProvider,
  workdayActivitiesProvider,
} from '../controllers/tavoro/tavoro_manager';
import { userLogNotifierProvider } from '../controllers/user/user_log_provider';
import { userInfoNotifierProvider } from '../controllers/user/user_provider';
import { workStatusNotifierProvider } from '../controllers/work_status/work_status_provider';
import type { DeviceSimulator } from '../platform/device/device_ports';
import { useContainer, useWatch } from '../platform/state';
import type { AsyncValue, ProviderBase } from '../platform/state';
import {
  LAST_KNOWN_LAT,
  LAST_KNOWN_LNG,
  WORK_STATUS,
  WORK_STATUS_TIMESTAMP,
} from '../utils/constants';
import { toLocalIsoString } from '../utils/local_date_time';
import { CheckInLogRoute, routeExtrasProvider } from '../utils/routes/paths';
import { positionRefreshProvider } from '../controllers/location/position_refresh';
import { CheckIn, OUT_OF_RANGE_TEXT, checkInClockProvider } from './check_in';
import { PROFILE_LOADING } from '../controls/user_card';
import { CheckInLogPage } from './subpage/check_log';
import { idleActivities } from '../../tests/helpers/workday_activities';

/**
 * Drives the punch screen through its rendered elements against a scripted server and a simulated
 * device. A test sets the replies with serve, mounts the routes with show, then taps, types,
 * navigates or posts a result straight to the event notifier. It checks what is on screen and,
 * through punches, what the server received. Gates hold a reply back so that the state in between
 * can be seen. The clock is this shared subject, so it moves only when a test sends a tick.
 */
const ticks = new Subject<Date>();
const env = serviceTestEnv({
  clock: morningClock,
  overrides: () => [
    checkInClockProvider.overrideWith(() => ticks),
    workdayActivitiesProvider.overrideWith(() => idleActivities),
  ],
});
// Registered after the environment, so it runs before it: the requests under way end and
// the screens go before their container does.
afterEach(async () => {
  // waitFor repeats the check until it passes, so a test may end with requests open. A reply still
  // held behind a closed gate would make it time out.
  await waitFor(() => {
    for (const p of [
      userInfoNotifierProvider,
      userLogNotifierProvider,
      workStatusNotifierProvider,
    ] as ProviderBase<AsyncValue<unknown>>[]) {
      // Asks whether the provider exists first, so that the check does not itself create one the
      // test left unused.
      if (env.container.exists(p)) expect(env.container.read(p).isLoading).toBe(false);
    }
  });
  cleanup();
});

const USER = { employeeId: 'E1024', id: '7', name: '陳小華', groupId: 'g1' };
const entry = (id: string, type: string, datetime: string) => ({
  type,
  userId: 'E1024',
  id,
  name: '陳小華',
  reason: null,
  datetime,
  longitude: 121.5,
  latitude: 25,
});
/**
 * The times carry no zone and are read as UTC: 01:02 shows as 09:02 in Taipei, 10:15 as 18:15. The
 * total of 12 differs on purpose from the two entries, so a test can tell which of the two numbers
 * the card shows.
 */
const HISTORY = {
  logs: [
    entry('a', 'punchIn', '2024-03-14 01:02:00'),
    entry('b', 'punchOut', '2024-03-14 10:15:00'),
  ],
  page: { total: 12, page: 1, per: 1000 },
};

/**
 * Gives a promise and the function that resolves it. The promise's callback runs at once, so
 * `open` is set before the return. Once opened, a gate stays open, and later requests waiting on
 * it pass straight through.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

type Routes = Record<string, (req: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>>;

/** Answers by path below the endpoint; anything else is a 500. */
function serve(routes: Routes) {
  env.server.script((req) => {
    // "/punchInOut/user/log" is looked up as "/user/log".
    const path = req.path.replace(/^\/punchInOut/, '');
    // A path without an entry gives undefined, which falls through to the 500, so a forgotten
    // route shows up as a failed request.
    return routes[path]?.(req) ?? reply.text(`unscripted ${path}`, 500);
  });
}

/**
 * The replies of a healthy service. Tests spread this first and put their own entries after it, so
 * the later ones win.
 */
const ok: Routes = {
  '/user': () => reply.json(USER),
  '/user/log': () => reply.json(HISTORY),
  '/user/dutylog': () => reply.json({ error: false, reason: 'ok' }),
};

/**
 * The layout route stays mounted when its child changes, so going from the punch screen to the
 * settings and back does not drop the manager.
 */
function Shell() {
  // The shell keeps the orchestrator alive while it is shown.
  useWatch(tavoroManagerProvider);
  return <Outlet />;
}

/**
 * Takes the entries to show from the navigation state, together with the container's route extras,
 * and not from a request of its own.
 */
function LogScreen() {
  const location = useLocation();
  return (
    <CheckInLogPage
      logs={CheckInLogRoute.logsOf(location.state, useContainer().read(routeExtrasProvider))}
    />
  );
}

/**
 * The history is a child of the punch route, so the punch screen stays mounted beneath it. The
 * settings route is a sibling, so going there unmounts the punch screen. The tests on life, busy
 * buttons and position rely on this difference.
 */
const routes: RouteObject[] = [
  {
    element: <Shell />,
    children: [
      {
        path: '/check-in',
        element: <CheckIn />,
        children: [{ path: 'log', element: <LogScreen /> }],
      },
      { path: '/setting', element: <p>設定頁</p> },
    ],
  },
];

function show(initial = '/check-in') {
  return renderRoutes(env.container, routes, initial);
}

/**
 * Reads the request list afresh on each call, so it can be polled inside waitFor. The bodies come
 * in the order the server received them.
 */
const punches = () =>
  env.server.requests
    .filter((r) => r.path.endsWith('/user/dutylog'))
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

/**
 * Delivers a result without any request, so punches() stays empty until a dialog is confirmed.
 * Results count as errors unless told otherwise.
 */
const post = (reason: string, error = true) =>
  act(() =>
    env.container
      .read(checkInEventNotifierProvider.notifier)
      .postResult(new BasicResponse({ error, reason })),
  );

/**
 * Finds the dialogs present in the accessibility tree and gives an empty list, not an error, when
 * there are none. env.dialogs() is a separate list, kept by the environment, whose entries also
 * carry a `closed` promise.
 */
const dialogs = () => screen.queryAllByRole('dialog');

let sim: DeviceSimulator;

beforeEach(() => {
  sim = env.device;
  sim.ble.advertisingIntervalMs = null;
});

describe('CheckIn, the profile card', () => {
  // The history's punch times are shown on the phone's clock; the fixture's are Taipei's.
  inTimeZone('Asia/Taipei');

  it('shows the placeholder user, then "_" until the history comes, then its total, which opens the history', async () => {
    const user = gate();
    const history = gate();
    // Profile and history wait on separate gates, so the placeholder, the profile without a
    // history, and the finished card can each be checked in turn.
    serve({
      ...ok,
      '/user': async () => (await user.opened, reply.json(USER)),
      '/user/log': async () => (await history.opened, reply.json(HISTORY)),
    });
    const { router } = show();
    const card = await screen.findByRole('region', { name: '使用者' });
    expect(within(card).getByText('王大明')).toBeTruthy();
    expect(within(card).getByText('#abcdefg')).toBeTruthy();
    // A stand-in, not an account: screen readers hear that the profile is loading.
    expect(card.getAttribute('aria-busy')).toBe('true');
    // The query skips text inside aria-hidden elements, so null here means that the placeholder
    // name is on screen only where screen readers do not hear it.
    expect(within(card).queryByText('王大明', { ignore: '[aria-hidden] *' })).toBeNull();
    expect(within(card).getByRole('status').textContent).toBe(PROFILE_LOADING);
    expect(screen.getByTestId('user-stats').textContent).toBe('');
    user.open();
    await within(card).findByText('陳小華');
    expect(card.getAttribute('aria-busy')).toBeNull();
    expect(within(card).getByRole('status').textContent).toBe('');
    expect(within(card).getByText('#E1024')).toBeTruthy();
    // The profile is in but the history is still held back: "_" stands where the number will be,
    // and the next check finds no button to open a history that has not come.
    expect(screen.getByTestId('user-stats').textContent).toBe('_打卡紀錄');
    expect(within(card).queryByRole('button')).toBeNull();
    history.open();
    fireEvent.click(await within(card).findByRole('button', { name: '12 打卡紀錄' }));
    // The path changes through the router, so the history's address is checked apart from its
    // heading.
    await waitFor(() => expect(router.state.location.pathname).toBe('/check-in/log'));
    expect(await screen.findByRole('heading', { name: '打卡記錄' })).toBeTruthy();
    // The handed-over entries: the history opens on the day of the latest one.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '上班09:02',
      '下班18:15',
    ]);
    // The punch screen stays beneath.
    expect(screen.getByRole('heading', { name: '出勤系統', hidden: true })).toBeTruthy();
  });

  it.each([
    ['the profile fails', { '/user': () => reply.text('down', 503) }, '', '#', ''],
    [
      'the history fails',
      { '/user/log': () => reply.text('down', 503) },
      '陳小華',
      '#E1024',
      '?打卡紀錄',
    ],
    [
      'the history has no total',
      { '/user/log': () => reply.json({ ...HISTORY, page: { page: 1, per: 1000 } }) },
      '陳小華',
      '#E1024',
      '2打卡紀錄',
    ],
  ])('when %s, shows the card it calls for', async (_case, failing, name, id, stats) => {
    // The failing row replaces one healthy reply and leaves the others. When the profile fails,
    // the stats stay empty although the history has answered; when the total is missing, the 2 is
    // the number of entries.
    serve({ ...ok, ...failing });
    show();
    const card = await screen.findByRole('region', { name: '使用者' });
    // Text is matched whole, so "#" does not match the placeholder's "#abcdefg", and the wait ends
    // only once the profile request has failed.
    await waitFor(() => expect(within(card).getByText(id)).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('user-stats').textContent).toBe(stats));
    expect(card.querySelector('p')?.textContent).toBe(name);
  });
});

describe('CheckIn, the profile card after a failure', () => {
  it('keeps the last profile through a failed refresh', async () => {
    let failing = false;
    // The flag is read at each request, so flipping it changes the next answer without scripting
    // the server again.
    serve({ ...ok, '/user': () => (failing ? reply.text('down', 503) : reply.json(USER)) });
    show();
    const card = await screen.findByRole('region', { name: '使用者' });
    await within(card).findByText('陳小華');
    failing = true;
    await act(() => env.container.read(userInfoNotifierProvider.notifier).refresh());
    // Proves that the refresh did fail; otherwise the name still on the card would show nothing.
    expect(env.container.read(userInfoNotifierProvider).hasError).toBe(true);
    expect(within(card).getByText('陳小華')).toBeTruthy();
    expect(within(card).getByText('#E1024')).toBeTruthy();
  });

  it('asks again for a profile that failed when the app comes back to the front', async () => {
    let failing = true;
    serve({ ...ok, '/user': () => (failing ? reply.text('down', 503) : reply.json(USER)) });
    show();
    const card = await screen.findByRole('region', { name: '使用者' });
    // The lone "#" marks the first request as failed, so the flag is flipped only after that
    // answer has been used.
    await waitFor(() => expect(within(card).getByText('#')).toBeTruthy());
    failing = false;
    act(() => sim.appState.sendToBackground());
    // Nothing is asked for in the background.
    expect(env.container.read(userInfoNotifierProvider).hasError).toBe(true);
    // Coming to the front is the only trigger here: the test itself calls no refresh.
    act(() => sim.appState.bringToFront());
    await within(card).findByText('陳小華');
  });
});

describe('CheckIn, punching', () => {
  it.each([
    ['下班', 1, { lat: 24.1477, lng: 120.6736 }],
    ['上班', 0, { lat: 24.1477, lng: 120.6736 }],
    ['上班', 0, undefined],
  ])(
    'the %s button sends type %i with the stored position (or 0, 0), without a reason',
    async (title, code, stored) => {
      serve(ok);
      // No fresh fix: the stored position is what it is.
      sim.position.failWith('permissionDenied');
      if (stored) {
        // Stored before the screen is shown, so the position is there from its first read. The
        // third row stores nothing and expects 0 for both.
        await env.store.setDouble(LAST_KNOWN_LAT, stored.lat);
        await env.store.setDouble(LAST_KNOWN_LNG, stored.lng);
      }
      show();
      fireEvent.click(await screen.findByRole('button', { name: title }));
      await waitFor(() => expect(punches()).toHaveLength(1));
      // Compares the whole body, so an extra field fails too, and `reason` must be sent as null.
      expect(punches()[0]).toEqual({
        longitude: stored?.lng ?? 0,
        latitude: stored?.lat ?? 0,
        punchInOutType: code,
        reason: null,
      });
    },
  );

  it('sends the stored position at once while a fresh fix is still under way', async () => {
    serve(ok);
    await env.store.setDouble(LAST_KNOWN_LAT, 24.1477);
    await env.store.setDouble(LAST_KNOWN_LNG, 120.6736);
    // A fix that never comes: the tile's, and those the screen asks for.
    const asking = vi
      .spyOn(sim.position, 'getCurrentPosition')
      .mockReturnValue(new Promise(() => undefined));
    show();
    fireEvent.click(await screen.findByRole('button', { name: '上班' }));
    await waitFor(() => expect(punches()).toHaveLength(1));
    // Shows that a fix really had been asked for, so the punch did overtake one under way.
    expect(asking).toHaveBeenCalled();
    expect(punches()[0]).toMatchObject({ latitude: 24.1477, longitude: 120.6736 });
  });

  it('a button busy with its punch shows it and ignores further taps; the other stays live', async () => {
    // One gate holds the answers to both buttons' punches, so opening it later releases the two
    // together.
    const held = gate();
    serve({
      ...ok,
      '/user/dutylog': async () => (await held.opened, reply.json({ error: false })),
    });
    await env.store.setString(WORK_STATUS, '已下班');
    await env.store.setString(WORK_STATUS_TIMESTAMP, toLocalIsoString(env.clock.now()));
    const { router } = show();
    const out = await screen.findByRole('button', { name: '下班' });
    // The ring is looked up with hidden elements included, because the default role query would
    // pass over one kept from screen readers.
    const ring = (button: HTMLElement) =>
      within(button).queryByRole('progressbar', { hidden: true });
    expect(out.getAttribute('aria-busy')).toBeNull();
    expect(ring(out)).toBeNull();
    fireEvent.click(out);
    // The second and third taps come before the screen is seen to be busy, so they also cover the
    // moment right after the first.
    fireEvent.click(out);
    fireEvent.click(out);
    await waitFor(() => expect(out.getAttribute('aria-busy')).toBe('true'));
    // Busy, it keeps its name and the ring inside its circle is no part of it.
    expect(screen.getByRole('button', { name: '下班' })).toBe(out);
    expect(ring(out)).not.toBeNull();
    const punchIn = screen.getByRole('button', { name: '上班' });
    expect(punchIn.getAttribute('aria-busy')).toBeNull();
    fireEvent.click(punchIn);
    // The exact list [1, 0] says two things: the repeated taps sent nothing, and the other
    // button's punch went out while the first was held.
    await waitFor(() => expect(punches().map((p) => p.punchInOutType)).toEqual([1, 0]));
    await waitFor(() => expect(punchIn.getAttribute('aria-busy')).toBe('true'));
    for (const button of [out, punchIn]) {
      // Busy buttons are not marked as disabled, so extra taps must be turned away by the screen's
      // own handling.
      expect(button.hasAttribute('disabled')).toBe(false);
      expect(button.getAttribute('aria-disabled')).not.toBe('true');
    }

    // Another tab and back: the punch is still in flight, the button still busy.
    await act(() => router.navigate('/setting'));
    await screen.findByText('設定頁');
    await act(() => router.navigate('/check-in'));
    // Looked up again, because the visit to the settings unmounted the screen and `out` is no
    // longer in the document.
    const again = await screen.findByRole('button', { name: '下班' });
    expect(again.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(again);

    let results = 0;
    // Counting starts before the gate opens, so neither of the two results can be missed.
    env.container.listen(checkInEventNotifierProvider, () => results++);
    held.open();
    await waitFor(() => expect(results).toBe(2));
    await waitFor(() => expect(again.getAttribute('aria-busy')).toBeNull());
    expect(ring(again)).toBeNull();
    // Still two after both results: the tap made on the remounted button while its punch was in
    // flight sent nothing.
    expect(punches()).toHaveLength(2);
    // Once back, a tap punches again.
    fireEvent.click(again);
    await waitFor(() => expect(punches()).toHaveLength(3));
  });
});

describe('CheckIn, the out-of-range dialog', () => {
  it('opens on an out-of-range punch-out with the field focused, and confirming empty sends a punch-in with the default reason', async () => {
    // Only the first punch is refused. The refusal has the text in the middle of a longer reason,
    // so the screen has to look for it inside the message and not compare the whole.
    let answered = 0;
    serve({
      ...ok,
      '/user/dutylog': () =>
        reply.json(
          answered++ === 0
            ? { error: true, reason: `Error 403: ${OUT_OF_RANGE_TEXT} (1.2 km)` }
            : { error: false, reason: 'ok' },
        ),
    });
    show();
    fireEvent.click(await screen.findByRole('button', { name: '下班' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('提示')).toBeTruthy();
    expect(within(dialog).getByText('不在工作區域，確定要打卡嗎？')).toBeTruthy();
    const field = within(dialog).getByRole('textbox', { name: '打卡原因' });
    expect(field.tagName).toBe('TEXTAREA');
    expect(field.getAttribute('placeholder')).toBe('請輸入打卡原因 (非必填)');
    await waitFor(() => expect(document.activeElement).toBe(field));
    // Confirming is the only button; leaving without a punch is done with the back key, as a later
    // test shows.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['確定']);
    fireEvent.click(within(dialog).getByRole('button', { name: '確定' }));
    await waitFor(() => expect(punches()).toHaveLength(2));
    // The refused punch was a punch-out, type 1, yet confirming sends type 0.
    expect(punches()[1]).toMatchObject({ punchInOutType: 0, reason: '預設打卡原因' });
    await waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  it.each([
    ['忘記帶手機', '忘記帶手機'],
    ['   ', '   '],
  ])('sends a typed reason %j unchanged', async (typed, sent) => {
    // Three spaces go out as three spaces: the text is not trimmed, and the default reason is for
    // an empty field alone.
    serve(ok);
    show();
    await screen.findByRole('button', { name: '上班' });
    post(OUT_OF_RANGE_TEXT);
    const field = await screen.findByRole('textbox', { name: '打卡原因' });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: '確定' }));
    await waitFor(() => expect(punches()).toHaveLength(1));
    expect(punches()[0]).toMatchObject({ punchInOutType: 0, reason: sent });
  });

  it('opens nothing for a reason that differs only in letter case, nor for other results', async () => {
    serve(ok);
    show();
    await screen.findByRole('button', { name: '上班' });
    // Tests letter case only as long as the constant contains lower-case letters that upper-casing
    // changes.
    post(OUT_OF_RANGE_TEXT.toUpperCase());
    post('上班打卡成功', false);
    // The dialog of a later out-of-range answer comes after any the two above had opened.
    post(OUT_OF_RANGE_TEXT);
    await waitFor(() => expect(env.dialogs()).toHaveLength(1));
    // Gives a dialog opened late by the first two results time to appear before the count is taken
    // again.
    await act(() => afterQueuedWork());
    expect(dialogs()).toHaveLength(1);
  });

  it('opens a second dialog on top for a second result; back closes the top one and sends nothing', async () => {
    serve(ok);
    show();
    await screen.findByRole('button', { name: '上班' });
    post(OUT_OF_RANGE_TEXT);
    post(OUT_OF_RANGE_TEXT);
    await waitFor(() => expect(env.dialogs()).toHaveLength(2));
    // The list runs from the oldest dialog to the newest, so the second is the one on top.
    const [first, second] = env.dialogs();
    // The key goes to whatever has the focus, as a real key press would, or to the body if nothing
    // has it.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await expect(second!.closed).resolves.toBe('dismissed');
    expect(env.dialogs()).toEqual([first]);
    fireEvent.change(await screen.findByRole('textbox', { name: '打卡原因' }), {
      target: { value: '拜訪客戶' },
    });
    fireEvent.click(screen.getByRole('button', { name: '確定' }));
    // A single punch, with the reason typed into the remaining dialog, shows that the dismissed
    // one sent nothing.
    await waitFor(() => expect(punches()).toHaveLength(1));
    expect(punches()[0]).toMatchObject({ reason: '拜訪客戶' });
  });
});

describe('CheckIn, its look and its life', () => {
  it.each([
    ['尚未打卡', 'color-mix(in srgb, #9E9E9E 2%, transparent)'],
    ['上班中', 'color-mix(in srgb, #FFAB40 2%, transparent)'],
    ['已下班', 'color-mix(in srgb, #2196F3 2%, transparent)'],
  ])('tints the background for %s', async (label, tint) => {
    serve(ok);
    await env.store.setString(WORK_STATUS, label);
    // Stamped with the test clock's present time, so the stored label is that of the current
    // moment.
    await env.store.setString(WORK_STATUS_TIMESTAMP, toLocalIsoString(env.clock.now()));
    show();
    await screen.findAllByText(label);
    // The background is drawn on the element around the header, which is reached from the heading
    // because it has no role of its own to query.
    const root = screen
      .getByRole('heading', { name: '出勤系統' })
      .closest('header')!.parentElement!;
    expect(getComputedStyle(root).backgroundImage).toContain(tint);
  });

  it('has no tint while the status has failed', async () => {
    serve(ok);
    await env.store.setString(WORK_STATUS, '上班中');
    // The label is a valid one, so it is the unreadable timestamp that makes the status fail.
    await env.store.setString(WORK_STATUS_TIMESTAMP, 'not a date');
    show();
    await screen.findByText(/^Error: /);
    const root = screen
      .getByRole('heading', { name: '出勤系統' })
      .closest('header')!.parentElement!;
    expect(getComputedStyle(root).backgroundImage).toBe('none');
  });

  it('shows the clock of the latest tick with leading zeros', async () => {
    serve(ok);
    show();
    const clock = await screen.findByRole('timer');
    // Months count from 0, so 2 is March. The parts 9, 5 and 7 must come out as 09:05:07.
    act(() => ticks.next(new Date(2024, 2, 14, 9, 5, 7)));
    expect(clock.getAttribute('aria-label')).toBe('09:05:07');
    act(() => ticks.next(new Date(2024, 2, 14, 21, 0, 0)));
    expect(clock.getAttribute('aria-label')).toBe('21:00:00');
  });

  it('refreshes the history and then the profile on a pull, with the spinner until both are done, and asks for a fresh position', async () => {
    serve(ok);
    show();
    // The total on screen means the first history has arrived, so the request counts taken below
    // leave out the initial load.
    await screen.findByText('12');
    // Set up after the screen has opened, so it records only the calls the pull causes; they still
    // reach the simulator.
    const asked = vi.spyOn(sim.position, 'getCurrentPosition');
    const held = gate();
    const before = env.server.requests.length;
    // Two starting points are kept: requests the server has received, and requests the app has
    // sent, which may be ahead of them.
    const sentBefore = env.sent().length;
    serve({ ...ok, '/user/log': async () => (await held.opened, reply.json(HISTORY)) });
    const target = screen.getByRole('button', { name: '上班' });
    // Builds one finger's touch at a given height. The moves run from 100 to 300, a pull of 200
    // pixels downwards.
    const at = (y: number) => {
      const t = { identifier: 1, clientX: 50, clientY: y };
      return { touches: [t], changedTouches: [t] };
    };
    fireEvent.touchStart(target, at(100));
    fireEvent.touchMove(target, at(200));
    fireEvent.touchMove(target, at(300));
    fireEvent.touchEnd(target, { touches: [], changedTouches: at(300).changedTouches });
    expect(screen.getByRole('progressbar', { name: '重新整理中' })).toBeTruthy();
    // Without the permission prompt; the spinner does not wait for it.
    expect(asked.mock.calls).toEqual([[{ prompt: false }]]);
    await env.server.waitForRequests(before + 1);
    const paths = () =>
      env.server.requests.slice(before).map((r) => r.path.replace(/^\/punchInOut/, ''));
    // The profile waits for the history: its request would have been handed on by now.
    await act(() => afterQueuedWork());
    // Checked on the sending side as well, because a profile request already sent but not yet
    // received would be missing from the server's list.
    expect(
      env
        .sent()
        .slice(sentBefore)
        .map((r) => new URL(r.url).pathname),
    ).toEqual(['/punchInOut/user/log']);
    expect(paths()).toEqual(['/user/log']);
    held.open();
    // The order matters: the profile is asked for only after the held history has been answered.
    await waitFor(() => expect(paths()).toEqual(['/user/log', '/user']));
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: '重新整理中' })).toBeNull(),
    );
  });

  it('is inert beneath the history, so no key reaches its buttons, and live again once back', async () => {
    serve(ok);
    const { router } = show();
    fireEvent.click(await screen.findByRole('button', { name: '12 打卡紀錄' }));
    const heading = await screen.findByRole('heading', { name: '打卡記錄' });
    // A function, so each use looks the elements up as they are then. Hidden ones are included
    // because the covered screen is out of the accessibility tree.
    const covered = () =>
      ['上班', '下班', '12 打卡紀錄']
        .map((name) => screen.getByRole('button', { name, hidden: true }))
        .concat(
          screen.getByRole('heading', { name: '出勤系統', hidden: true }),
          screen.getByTestId('pull-to-refresh-scroller'),
          screen.getByRole('button', { name: /藍牙掃描$/, hidden: true }),
        );
    // closest() looks at the element and then its ancestors, so one inert wrapper around the whole
    // screen is enough.
    for (const element of covered()) expect(element.closest('[inert]')).not.toBeNull();
    expect(heading.closest('[inert]')).toBeNull();

    await act(() => router.navigate(-1));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '打卡記錄' })).toBeNull());
    for (const element of covered()) expect(element.closest('[inert]')).toBeNull();
  });

  it('keeps the position fresh while shown, neither beneath the history nor on another tab', async () => {
    serve(ok);
    const { router } = show();
    // Asks only whether the provider exists; a read could create it and spoil the check.
    const refreshing = () => env.container.exists(positionRefreshProvider);
    const history = await screen.findByRole('button', { name: '12 打卡紀錄' });
    expect(refreshing()).toBe(true);
    fireEvent.click(history);
    await screen.findByRole('heading', { name: '打卡記錄' });
    // Polled, because the provider may be released a little after the last watcher has gone.
    await waitFor(() => expect(refreshing()).toBe(false));
    await act(() => router.navigate(-1));
    await waitFor(() => expect(refreshing()).toBe(true));
    await act(() => router.navigate('/setting'));
    await screen.findByText('設定頁');
    await waitFor(() => expect(refreshing()).toBe(false));
  });

  it('lives on beneath the history, and is gone, listener and all, on another tab', async () => {
    serve(ok);
    const { router } = show();
    fireEvent.click(await screen.findByRole('button', { name: '12 打卡紀錄' }));
    await screen.findByRole('heading', { name: '打卡記錄' });
    // The result arrives while the history covers the screen, and the dialog that opens shows that
    // the screen beneath is still listening.
    post(OUT_OF_RANGE_TEXT);
    await waitFor(() => expect(env.dialogs()).toHaveLength(1));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // The first dialog must be gone before leaving, so that the final count of 0 can only be about
    // the result posted afterwards.
    await waitFor(() => expect(env.dialogs()).toHaveLength(0));
    await act(() => router.navigate('/setting'));
    await screen.findByText('設定頁');
    expect(screen.queryByRole('heading', { name: '出勤系統', hidden: true })).toBeNull();
    post(OUT_OF_RANGE_TEXT);
    // The dialog's field is loaded already (it opened above): a listener left behind
    // would have opened one by now.
    await act(() => afterQueuedWork());
    expect(env.dialogs()).toHaveLength(0);
    // Nobody watches the history any more: its holder goes with the screen.
    await waitFor(() => expect(env.container.exists(userLogNotifierProvider)).toBe(false));
  });
});
