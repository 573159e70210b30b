// The time-zone rules the client schedules by. The platform's Intl carries the
// complete, current zone database; start-up checks that it is there.

/** Where a runtime that passed the check is remembered, outside the settings. */
const CHECKED_KEY = 'velmora-runtime.time-zones';

/**
 * Confirms the zone database is usable. The zone list answers without building a
 * date formatter, whose first use costs a phone about a tenth of a second of
 * start-up; runtimes without the list are probed by formatting instead. Even the
 * list costs a phone tens of milliseconds of every start, so a runtime that passed
 * is remembered by its user agent, which changes with every update of the runtime
 * (and so of its zone data); `memo` is that memory, the browser's storage by default.
 */
export function loadTimeZoneDatabase(memo: Storage | undefined = browserStorage()): void {
  const runtime = globalThis.navigator?.userAgent ?? '';
  if (runtime !== '' && readMemo(memo) === runtime) return;
  checkTimeZoneDatabase();
  if (runtime === '') return;
  try {
    memo?.setItem(CHECKED_KEY, runtime);
  } catch {
    // Storage full or refused: the next start checks again.
  }
}

function checkTimeZoneDatabase(): void {
  const list = (Intl as { supportedValuesOf?: (key: 'timeZone') => string[] }).supportedValuesOf;
  if (typeof list === 'function') {
    if (list('timeZone').includes('Asia/Taipei')) return;
    throw new Error('This runtime has no time-zone database.');
  }
  // A runtime without zone data formats every zone as UTC; Asia/Taipei has no DST and a fixed +8.
  const probe = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Taipei',
    hour: 'numeric',
    hourCycle: 'h23',
  });
  if (Number(probe.format(new Date(Date.UTC(2024, 0, 1, 0, 0)))) !== 8) {
    throw new Error('This runtime has no time-zone database.');
  }
}

function readMemo(memo: Storage | undefined): string | null {
  try {
    return memo?.getItem(CHECKED_KEY) ?? null;
  } catch {
    return null;
  }
}

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // A browser that refuses storage altogether (some private modes) throws on access.
    return undefined;
  }
}
