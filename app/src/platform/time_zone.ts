// The time-zone rules the client schedules by. The platform's Intl carries the
// complete, current zone database; start-up checks that it is there.

/**
 * Confirms the zone database is usable. The zone list answers without building a
 * date formatter, whose first use costs a phone about a tenth of a second of
 * start-up; runtimes without the list are probed by formatting instead.
 */
export function loadTimeZoneDatabase(): void {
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
