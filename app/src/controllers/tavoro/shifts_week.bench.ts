// @vitest-environment node
// A week of two phones on fake timers, the app never closed: one of a night-shift
// company (22:00 to 06:00), one of a day company (09:00 to 18:00, moved to 17:30 on
// the service on Wednesday). The day phone works overtime near the beacon until 00:30
// one night; both phones fly to Tokyo on Friday at noon; both sleep from Saturday
// 16:00 until Sunday 08:40; the day phone is signed out on Sunday at noon. Measured:
// punch-ins per working day, the reminders shown (when, and for which day), and the
// fixes uploaded after a session's office end. It fails unless every working day
// with a punch-in has exactly one, every reminder shown is one that day needs at its
// office end, and none is missing, late, after a punch-out or after the sign-out.
import { describe, vi } from 'vitest';
import { benchOnce } from '../../../tests/helpers/bench_once';
import { testContainer } from '../../../tests/helpers/container';
import { pinTimeZone } from '../../../tests/helpers/time_zone';
import { config } from '../../config';
import type { TimeOfDay } from '../../platform/clock/calendar';
import { startWorkdayUpkeep } from '../../services/workday_upkeep';
import {
  ACCESS_TOKEN,
  BASE_URL,
  OFFICE_HOURS_END,
  OFFICE_HOURS_START,
} from '../../utils/constants';
import { toLocalIsoString } from '../../utils/local_date_time';
import { workingDayAt } from '../../utils/working_day';
import { authenticationRepositoryProvider } from '../auth/authentication_repository';
import { createBackgroundTask } from '../background_task/background_task_provider';
import { readLastKnownLocation } from '../location/current_location';
import { servicePath } from './bench_service';
import { tavoroManagerProvider } from './tavoro_manager';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const OFFICE = { latitude: 25.0339, longitude: 121.5645 };
/** Monday 6 May 2024, local time (the bench starts in Asia/Taipei). */
const MONDAY = { year: 2024, month: 4, date: 6 };

interface Company {
  readonly host: string;
  hours: { start: string; end: string };
  /** Punches as the service recorded them: the instant and the kind. */
  readonly punches: { at: Date; kind: 'in' | 'out' }[];
  uploads: number;
  /** Uploads after the office end of the working day the session began in. */
  uploadsAfterEnd: number;
  /** When the current session's office end passed, while punched in. */
  endOfSession: number | undefined;
}

const timeOf = (text: string): TimeOfDay => {
  const [hour = 0, minute = 0] = text.split(':').map(Number);
  return { hour, minute };
};

/** The two companies' service, answered in-process: the week measures the clients. */
function serviceAnswers(companies: readonly Company[]): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const company = companies.find((c) => new URL(url).host === c.host);
    const path = servicePath(input);
    const now = new Date(Date.now());
    const json = (body: unknown) =>
      Promise.resolve(
        new Response(JSON.stringify(body), {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    if (!company) return json({ error: true, reason: 'no such company' });
    if (path === '/user/office/hours') return json(company.hours);
    if (path === '/user/log') return json({ logs: [], page: { total: 0, page: 1, per: 1000 } });
    if (path === '/user/track') {
      company.uploads += 1;
      if (company.endOfSession !== undefined && now.getTime() > company.endOfSession) {
        company.uploadsAfterEnd += 1;
      }
      return json({ error: false });
    }
    if (path === '/user/punch') {
      company.punches.push({ at: now, kind: 'in' });
      return json({ error: false, reason: 'ok' });
    }
    if (path === '/user/dutylog' && typeof init?.body === 'string') {
      const type = (JSON.parse(init.body) as { punchInOutType?: number }).punchInOutType;
      company.punches.push({ at: now, kind: type === 0 ? 'in' : 'out' });
      return json({ error: false, reason: 'ok' });
    }
    return json({ error: false, reason: 'ok' });
  };
}

/** A local wall time of the week, read in the zone the process is in at the moment. */
const at = (day: number, hour: number, minute: number) =>
  new Date(MONDAY.year, MONDAY.month, MONDAY.date + day, hour, minute);

interface Phone {
  readonly company: Company;
  readonly label: string;
  readonly officeStart: () => TimeOfDay;
  readonly sim: ReturnType<typeof testContainer>['device'];
  readonly container: ReturnType<typeof testContainer>['container'];
  punch(kind: 'in' | 'out'): Promise<void>;
  beacon(near: boolean): void;
  /** Fixes a minute while the phone is carried; off while it lies still. */
  carried(on: boolean): void;
  /** Reminders shown: the local wall time, in the zone at the moment. */
  readonly reminders: string[];
}

async function phone(label: string, company: Company): Promise<Phone> {
  const { device: sim, store, container } = testContainer();
  await store.setString(BASE_URL, `https://${company.host}/punchInOut`);
  await store.setString(ACCESS_TOKEN, `${label}-token`);
  // Signed in the week before; the stored date plays no part.
  await store.setString(OFFICE_HOURS_START, `2024-04-29T${company.hours.start}:00.000`);
  await store.setString(OFFICE_HOURS_END, `2024-04-29T${company.hours.end}:00.000`);
  await container.read(authenticationRepositoryProvider.notifier).checkInitialStatus();
  createBackgroundTask(container);
  await startWorkdayUpkeep(container);
  container.listen(tavoroManagerProvider, () => undefined);
  const manager = container.read(tavoroManagerProvider.notifier);
  const reminders: string[] = [];
  const shown = sim.notifications.shown;
  const push = shown.push.bind(shown);
  shown.push = (...entries) => {
    for (const e of entries) {
      if (e.scheduled) reminders.push(toLocalIsoString(new Date(e.at)).slice(0, 16));
    }
    return push(...entries);
  };
  let fixes: ReturnType<typeof setInterval> | undefined;
  let step = 0;
  return {
    company,
    label,
    officeStart: () => timeOf(company.hours.start),
    sim,
    container,
    reminders,
    punch: async (kind) => {
      const { latitude, longitude } = await readLastKnownLocation(container);
      if (kind === 'in') await manager.manualCheckIn(undefined, latitude, longitude);
      else await manager.checkOut(latitude, longitude);
    },
    beacon: (near) => {
      if (near) sim.ble.addDevice(config.beaconAddress, -65);
      else sim.ble.removeDevice(config.beaconAddress);
    },
    carried: (on) => {
      if (fixes !== undefined) clearInterval(fixes);
      fixes = undefined;
      if (!on) return;
      sim.location.moveTo(OFFICE.latitude, OFFICE.longitude);
      fixes = setInterval(() => {
        step += 1;
        sim.location.moveTo(OFFICE.latitude + (step % 50) * 1e-5, OFFICE.longitude);
      }, MINUTE);
    },
  };
}

interface Step {
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly act: () => Promise<void> | void;
}

interface WeekFigures {
  readonly night: Company;
  readonly day: Company;
  readonly nightReminders: readonly string[];
  readonly dayReminders: readonly string[];
  /** Punch-ins per working day, "2024-05-06×1", per company. */
  readonly nightPunchIns: Map<string, number>;
  readonly dayPunchIns: Map<string, number>;
  readonly ms: number;
}

function punchInsByWorkingDay(company: Company, starts: (at: Date) => TimeOfDay) {
  const byDay = new Map<string, number>();
  for (const p of company.punches) {
    if (p.kind !== 'in') continue;
    const key = workingDayAt(p.at, starts(p.at)).key;
    byDay.set(key, (byDay.get(key) ?? 0) + 1);
  }
  return byDay;
}

async function simulateWeek(): Promise<WeekFigures> {
  const started = performance.now();
  const realFetch = globalThis.fetch;
  const zone = process.env.TZ;
  const night: Company = {
    host: 'night.example',
    hours: { start: '22:00', end: '06:00' },
    punches: [],
    uploads: 0,
    uploadsAfterEnd: 0,
    endOfSession: undefined,
  };
  const dayCo: Company = {
    host: 'day.example',
    hours: { start: '09:00', end: '18:00' },
    punches: [],
    uploads: 0,
    uploadsAfterEnd: 0,
    endOfSession: undefined,
  };
  globalThis.fetch = serviceAnswers([night, dayCo]);
  const debug = console.debug;
  console.debug = () => undefined;
  pinTimeZone('Asia/Taipei');
  vi.useFakeTimers({
    now: at(0, 7, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const n = await phone('night', night);
    const d = await phone('day', dayCo);
    const until = async (when: Date) => {
      while (Date.now() < when.getTime()) {
        await vi.advanceTimersByTimeAsync(Math.min(30 * SECOND, when.getTime() - Date.now()));
      }
    };
    /** The office end of the session that begins now counts every later upload as out of hours. */
    const endsAt = (company: Company, day: number, plusDay: boolean) => {
      const { hour, minute } = timeOf(company.hours.end);
      company.endOfSession = at(day + (plusDay ? 1 : 0), hour, minute).getTime() + MINUTE;
    };
    const steps: Step[] = [];
    const plan = (day: number, hour: number, minute: number, act: Step['act']) =>
      steps.push({ day, hour, minute, act });

    // The day company: at work 08:50 by the beacon on each weekday.
    for (let day = 0; day < 5; day++) {
      plan(day, 8, 45, () => {
        d.carried(true);
        endsAt(dayCo, day, false);
        d.beacon(true);
      });
    }
    plan(0, 18, 5, () => d.punch('out'));
    plan(0, 18, 10, () => (d.beacon(false), d.carried(false)));
    // Tuesday: overtime near the beacon until 00:30.
    plan(2, 0, 30, async () => {
      await d.punch('out');
      d.beacon(false);
      d.carried(false);
    });
    // Wednesday 03:00: the company moves its office end to 17:30; the phone punches out at 17:10.
    plan(2, 3, 0, () => void (dayCo.hours = { start: '09:00', end: '17:30' }));
    plan(2, 17, 10, async () => {
      await d.punch('out');
      d.beacon(false);
      d.carried(false);
    });
    // Thursday: the punch-out is forgotten; the phone lies still from 17:40.
    plan(3, 17, 40, () => (d.beacon(false), d.carried(false)));
    // Friday at noon both phones land in Tokyo; the day phone punches out at 17:45 there.
    plan(4, 12, 0, () => pinTimeZone('Asia/Tokyo'));
    plan(4, 12, 1, () => {
      for (const p of [n, d]) {
        p.sim.appState.sendToBackground();
        p.sim.appState.bringToFront();
      }
    });
    plan(4, 17, 45, async () => {
      await d.punch('out');
      d.beacon(false);
      d.carried(false);
    });
    // Sunday at noon the day phone is handed back: signed out.
    plan(6, 12, 0, () => d.container.read(authenticationRepositoryProvider.notifier).logOut());

    // The night company: at work from 21:55 by the beacon, Monday to Friday.
    for (let day = 0; day < 5; day++) {
      plan(day, 21, 50, () => {
        n.carried(true);
        endsAt(night, day, true);
        n.beacon(true);
      });
    }
    plan(1, 6, 5, async () => {
      await n.punch('out');
      n.beacon(false);
      n.carried(false);
    });
    // Tuesday night: a punch-out at 05:50, before the office end.
    plan(2, 5, 50, async () => {
      await n.punch('out');
      n.beacon(false);
      n.carried(false);
    });
    // Wednesday night: the punch-out is forgotten; the phone lies still from 06:30.
    plan(3, 6, 30, () => (n.beacon(false), n.carried(false)));
    plan(4, 6, 10, async () => {
      await n.punch('out');
      n.beacon(false);
      n.carried(false);
    });
    plan(5, 6, 10, async () => {
      await n.punch('out');
      n.beacon(false);
      n.carried(false);
    });

    steps.sort(
      (a, b) => at(a.day, a.hour, a.minute).getTime() - at(b.day, b.hour, b.minute).getTime(),
    );
    // The sleep: no timer runs from Saturday 16:00 until Sunday 08:40.
    let slept = false;
    for (const step of steps) {
      const when = at(step.day, step.hour, step.minute);
      if (!slept && when.getTime() > at(6, 8, 40).getTime()) {
        await until(at(5, 16, 0));
        vi.setSystemTime(at(6, 8, 40));
        await vi.advanceTimersByTimeAsync(0);
        slept = true;
      }
      await until(when);
      await step.act();
    }
    await until(at(7, 12, 0));
    n.carried(false);
    d.carried(false);

    const starts = (company: Company) => () => timeOf(company.hours.start);
    const figures: WeekFigures = {
      night,
      day: dayCo,
      nightReminders: n.reminders,
      dayReminders: d.reminders,
      nightPunchIns: punchInsByWorkingDay(night, starts(night)),
      dayPunchIns: punchInsByWorkingDay(dayCo, starts(dayCo)),
      ms: performance.now() - started,
    };
    n.sim.ble.dispose();
    d.sim.ble.dispose();
    n.sim.notifications.dispose();
    d.sim.notifications.dispose();
    n.container.dispose();
    d.container.dispose();
    return figures;
  } finally {
    vi.useRealTimers();
    console.debug = debug;
    globalThis.fetch = realFetch;
    if (zone === undefined) delete process.env.TZ;
    else pinTimeZone(zone);
  }
}

const counts = (m: Map<string, number>) =>
  [...m].map(([day, count]) => `${day.slice(5)}×${count}`).join(' ');

function report(week: WeekFigures): string {
  return (
    `night company: punch-ins ${counts(week.nightPunchIns)}, reminders ${week.nightReminders.join(' ') || 'none'}, ` +
    `${week.night.uploads} fixes uploaded (${week.night.uploadsAfterEnd} after an office end); ` +
    `day company: punch-ins ${counts(week.dayPunchIns)}, reminders ${week.dayReminders.join(' ') || 'none'}, ` +
    `${week.day.uploads} fixes uploaded (${week.day.uploadsAfterEnd} after an office end); ` +
    `${(week.ms / 1000).toFixed(1)} s`
  );
}

/**
 * The reminders each day needs, at its office end on the phone's clock (Tokyo from
 * Friday noon): none for a day punched out before it, none in the sleep from
 * Saturday 16:00 to Sunday 08:40, none after the sign-out.
 */
const EXPECTED = {
  night: [
    '2024-05-07T06:00', // Monday's night, punched out at 06:05
    // Tuesday's night: punched out at 05:50, no reminder on Wednesday 06:00
    '2024-05-09T06:00', // Wednesday's night, the punch-out forgotten
    '2024-05-10T06:00', // Thursday's night, punched out at 06:10
    '2024-05-11T06:00', // Friday's night (Tokyo), punched out at 06:10
    // Saturday: no punch-in; its 06:00 on Sunday falls in the sleep
    '2024-05-13T06:00', // Sunday: no punch-in, reminded as every day
  ],
  day: [
    '2024-05-06T18:00', // Monday, punched out at 18:05
    '2024-05-07T18:00', // Tuesday, overtime until 00:30
    // Wednesday: punched out at 17:10, before the new 17:30
    '2024-05-09T17:30', // Thursday, the punch-out forgotten
    // Friday: punched out at 17:45 in Tokyo, after its 17:30 there
    '2024-05-10T17:30',
    // Saturday 17:30 falls in the sleep; Sunday's comes after the sign-out
  ],
};

async function theWeek(): Promise<void> {
  const week = await simulateWeek();
  console.log(report(week));
  const failures: string[] = [];
  const working = ['2024-05-06', '2024-05-07', '2024-05-08', '2024-05-09', '2024-05-10'];
  for (const [label, byDay] of [
    ['night', week.nightPunchIns],
    ['day', week.dayPunchIns],
  ] as const) {
    for (const key of working) {
      if (byDay.get(key) !== 1)
        failures.push(`${label}: ${byDay.get(key) ?? 0} punch-ins on ${key}`);
    }
    for (const key of byDay.keys()) {
      if (!working.includes(key)) failures.push(`${label}: a punch-in on ${key}`);
    }
  }
  const same = (a: readonly string[], b: readonly string[]) =>
    a.length === b.length && a.every((v, i) => v === b[i]);
  if (!same(week.nightReminders, EXPECTED.night)) {
    failures.push(
      `night reminders ${week.nightReminders.join(' ')}, not ${EXPECTED.night.join(' ')}`,
    );
  }
  if (!same(week.dayReminders, EXPECTED.day)) {
    failures.push(`day reminders ${week.dayReminders.join(' ')}, not ${EXPECTED.day.join(' ')}`);
  }
  if (failures.length > 0) throw new Error(failures.join('; '));
}

describe('a week of a night shift and a day company', () => {
  benchOnce(
    'two phones: overtime to 00:30, office hours moved, a flight to Tokyo, a sleep, a sign-out',
    'shifts week',
    theWeek,
  );
});
