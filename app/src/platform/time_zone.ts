// The time-zone rules the client schedules by. The platform's Intl carries the
// complete, current zone database; start-up checks it and learns the local zone.

/** Confirms the zone database is usable; answers the device's zone. */
export function loadTimeZoneDatabase(): string {
  const zone = new Intl.DateTimeFormat('en-US').resolvedOptions().timeZone;
  // A runtime without zone data formats every zone as UTC; Asia/Taipei has no DST and a fixed +8.
  const probe = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Taipei',
    hour: 'numeric',
    hourCycle: 'h23',
  });
  if (Number(probe.format(new Date(Date.UTC(2024, 0, 1, 0, 0)))) !== 8) {
    throw new Error('This runtime has no time-zone database.');
  }
  return zone;
}
