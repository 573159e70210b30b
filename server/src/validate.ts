// Readers of the request bodies and queries: each gives back the typed value or the
// reason the input was refused, and never coerces one JSON type into another.

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * These limits are compared with `length`, so they count UTF-16 code units: an emoji outside the
 * basic plane uses up two.
 */
export const MAX_REASON_LENGTH = 500;
export const MAX_ACCOUNT_LENGTH = 64;
export const MAX_BEACON_ID_LENGTH = 64;
/**
 * Serves both as the largest `per` accepted and as the value used when the query gives none.
 */
export const MAX_PAGE_SIZE = 1000;

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const fail = <T>(reason: string): Checked<T> => ({ ok: false, reason });

type Body = Record<string, unknown>;

/**
 * `typeof` also answers 'object' for null and for arrays, so both are ruled out before the cast.
 */
function asObject(body: unknown): Body | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : null;
}

/**
 * Both ends of the range are allowed: a latitude of 90 passes, 90.1 is refused. Numeric text such
 * as "12.5" is refused, not converted.
 */
function coordinate(body: Body, key: 'latitude' | 'longitude'): Checked<number> {
  const v = body[key];
  const limit = key === 'latitude' ? 90 : 180;
  // NaN must be stopped here, because both comparisons of the range check are false for it and it
  // would pass.
  if (typeof v !== 'number' || !Number.isFinite(v)) return fail(`${key} must be a finite number`);
  if (v < -limit || v > limit) return fail(`${key} must lie within [-${limit}, ${limit}]`);
  return ok(v);
}

/**
 * Checks type and length only: the text comes back untrimmed, and an empty string passes unless
 * the caller refuses it.
 */
function text(v: unknown, key: string, max: number): Checked<string> {
  if (typeof v !== 'string') return fail(`${key} must be a string`);
  if (v.length > max) return fail(`${key} must be at most ${max} characters`);
  return ok(v);
}

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * Latitude is checked first, so when both are wrong only its reason is reported. A failed result
 * carries no value and can be returned unchanged.
 */
function position(body: Body): Checked<Position> {
  const latitude = coordinate(body, 'latitude');
  if (!latitude.ok) return latitude;
  const longitude = coordinate(body, 'longitude');
  if (!longitude.ok) return longitude;
  return ok({ latitude: latitude.value, longitude: longitude.value });
}

export function readLogin(body: unknown): Checked<{ account: string }> {
  const b = asObject(body);
  if (!b) return fail('body must be a JSON object');
  const account = text(b.account, 'account', MAX_ACCOUNT_LENGTH);
  return account.ok ? ok({ account: account.value }) : account;
}

export interface DutyLogBody extends Position {
  punchInOutType: 0 | 1 | 2;
  reason: string | null;
}

export function readDutyLog(body: unknown): Checked<DutyLogBody> {
  const b = asObject(body);
  if (!b) return fail('body must be a JSON object');
  const pos = position(b);
  if (!pos.ok) return pos;
  const type = b.punchInOutType;
  // Strict comparison refuses "1" and true, and narrows `type` to 0 | 1 | 2 so the result needs no
  // cast.
  if (type !== 0 && type !== 1 && type !== 2) return fail('punchInOutType must be 0, 1 or 2');
  let reason: string | null = null;
  // An absent reason and an explicit null both end as null, while an empty string stays an empty
  // string.
  if (b.reason !== undefined && b.reason !== null) {
    const r = text(b.reason, 'reason', MAX_REASON_LENGTH);
    if (!r.ok) return r;
    // Stored as text on every engine; PostgreSQL's text cannot hold a NUL.
    if (r.value.includes('\u0000')) return fail('reason must not contain NUL characters');
    reason = r.value;
  }
  return ok({ ...pos.value, punchInOutType: type, reason });
}

export interface BeaconPunchBody {
  macAddress: string;
  position: Position | null;
}

export function readBeaconPunch(body: unknown): Checked<BeaconPunchBody> {
  const b = asObject(body);
  if (!b) return fail('body must be a JSON object');
  const mac = text(b.macAddress, 'macAddress', MAX_BEACON_ID_LENGTH);
  if (!mac.ok) return mac;
  // Trimming serves this test alone; the address is returned with its surrounding spaces.
  if (mac.value.trim() === '') return fail('macAddress must not be empty');
  if (b.punchInOutType !== 0) return fail('punchInOutType must be 0 for a beacon punch');
  const bcid = b.bcid;
  if (bcid !== undefined && bcid !== null) {
    // `bcid` is checked for form but left out of the result, so callers never see it.
    const valid =
      (typeof bcid === 'string' && bcid.length <= MAX_BEACON_ID_LENGTH) ||
      (typeof bcid === 'number' && Number.isSafeInteger(bcid));
    if (!valid) return fail('bcid must be null, a string or an integer');
  }
  // The client sends no position with a beacon punch; one sent by another client
  // is kept, but only as a complete pair.
  const noLat = b.latitude === undefined || b.latitude === null;
  const noLng = b.longitude === undefined || b.longitude === null;
  if (noLat && noLng) return ok({ macAddress: mac.value, position: null });
  // At least one coordinate is present by now, so unequal flags mean exactly one is missing.
  if (noLat !== noLng) return fail('latitude and longitude must both be given or both be null');
  const pos = position(b);
  return pos.ok ? ok({ macAddress: mac.value, position: pos.value }) : pos;
}

export function readTrack(body: unknown): Checked<Position> {
  const b = asObject(body);
  if (!b) return fail('body must be a JSON object');
  return position(b);
}

/**
 * Query values are read as text. At most nine digits keeps the number exact; "007" gives 7, while
 * "", "-1", "1.5" and "1e3" are refused.
 */
function positiveInt(v: unknown, key: string, fallback: number): Checked<number> {
  if (v === undefined) return ok(fallback);
  if (typeof v !== 'string' || !/^[0-9]{1,9}$/.test(v)) return fail(`${key} must be an integer`);
  const n = Number(v);
  if (n < 1) return fail(`${key} must be at least 1`);
  return ok(n);
}

export function readPageQuery(query: unknown): Checked<{ page: number; per: number }> {
  // A query that is not an object counts as empty, giving page 1 with the default size.
  const q = asObject(query) ?? {};
  const page = positiveInt(q.page, 'page', 1);
  if (!page.ok) return page;
  const per = positiveInt(q.per, 'per', MAX_PAGE_SIZE);
  if (!per.ok) return per;
  // An oversized page is refused, not cut down: 1000 passes, 1001 fails.
  if (per.value > MAX_PAGE_SIZE) return fail(`per must be at most ${MAX_PAGE_SIZE}`);
  return ok({ page: page.value, per: per.value });
}

/** A coordinate given as query text, as the geocoding request carries it. */
export function readCoordinateText(v: unknown, limit: 90 | 180): number | null {
  // The pattern is stricter than `Number`, which would read "" as 0 and accept "0x10" or padded
  // text. "5." and ".5" are allowed.
  if (typeof v !== 'string' || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(v)) return null;
  const n = Number(v);
  // "1e999" fits the pattern but becomes Infinity, so it ends as null; "-9.05e1" is -90.5, null
  // for a limit of 90 but valid for 180.
  return Number.isFinite(n) && n >= -limit && n <= limit ? n : null;
}
