// The attendance endpoints: the invitation directory at the default endpoint and,
// under each company's base URL, sign-in, profile, office hours, history and punches.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Writer } from './commit.js';
import { distanceMetres } from './geo.js';
import { newToken } from './store.js';
import type { Company, PunchType, Session, Store } from './store.js';
import type { FailedLookups, Throttle } from './throttle.js';
import {
  readBeaconPunch,
  readDutyLog,
  readLogin,
  readPageQuery,
  readTrack,
  type Checked,
} from './validate.js';

export const DIRECTORY_PATH = '/punchInOut';
/** The phrase the phones look for to offer a punch with a reason; kept in the sentence. */
export const OUT_OF_RANGE_TEXT = 'out of range, too far away from your company';
// The phones append their own "請再試一次" to a refused punch's reason.
export const OUT_OF_RANGE_REASON = `您離公司太遠，不在打卡範圍內（${OUT_OF_RANGE_TEXT}），靠近公司後`;
export const FOREIGN_BEACON_REASON = '這個藍牙信標不是貴公司的打卡信標，';
/** Shown as it stands in the phone's sign-in failure dialog. */
export const UNKNOWN_CODE_REASON = '找不到這個員工代碼，請確認代碼是否正確。';

/**
 * Indexed by the punchInOutType number of a duty log body, so the order is part of what clients
 * send: 0 records punchIn, 1 punchOut and 2 systemPunch. Reordering it would file new punches
 * under the wrong type without any error.
 */
const PUNCH_TYPES: readonly PunchType[] = ['punchIn', 'punchOut', 'systemPunch'];

type SlugRequest = FastifyRequest<{ Params: { slug: string } }>;

export interface AttendanceDeps {
  store: Store;
  /** Every write of a request goes through it and is durable before the reply. */
  writes: Writer;
  /** Absolute origin and path prefix that invitation URLs are built from. */
  publicUrl: string;
  /** The service's clock: punch and track times, token use and expiry. */
  now: () => Date;
  /**
   * Asked by the invitation handler alone, at both paths it is served from; sign-in asks
   * signInThrottle instead.
   */
  invitationThrottle: Throttle;
  signInThrottle: Throttle;
  /** The cap on failed code lookups over all addresses, shared by both endpoints. */
  failedLookups: FailedLookups;
}

export const THROTTLED_REASON = 'too many attempts, please try again later';
export const GUESSING_REASON =
  'too many failed sign-in attempts at the moment, please try again later';

/**
 * Encoding keeps a slug inside one path segment, so the URL still matches the ":slug" prefix
 * registered below: "a b" gives /punchInOut/c/a%20b.
 */
export const companyPath = (slug: string): string =>
  `${DIRECTORY_PATH}/c/${encodeURIComponent(slug)}`;

function refuse(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).send({ error: true, reason });
}

/** The value of a checked input, or a 400 reply carrying the reason it was refused. */
function accept<T>(reply: FastifyReply, checked: Checked<T>): T | undefined {
  if (checked.ok) return checked.value;
  // The reply is already sent at this point. A caller that gets undefined must return the reply
  // and send nothing more.
  void refuse(reply, 400, checked.reason);
  return undefined;
}

function throttled(reply: FastifyReply, retryAfterS: number, reason = THROTTLED_REASON) {
  return reply.code(429).header('Retry-After', String(retryAfterS)).send({ error: true, reason });
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // The scheme matches in any letter case; the token must be 20 to 128 letters, digits,
  // underscores or hyphens. Anything else counts as no token, so sessionOf refuses it without a
  // session lookup.
  const m = /^Bearer +([A-Za-z0-9_-]{20,128})$/i.exec(header);
  return m?.[1];
}

export function registerAttendance(app: FastifyInstance, deps: AttendanceDeps): void {
  const { store, writes, publicUrl, now } = deps;
  const companyUrl = (c: Company) => `${publicUrl}${companyPath(c.slug)}`;

  /**
   * Runs a code lookup under the overall cap on failed ones: its unit is reserved
   * first and kept only if `lookup` reports it `failed`, so that lookups running at
   * once cannot all pass the cap.
   */
  const lookingUp = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    lookup: (failed: () => void) => Promise<T>,
  ): Promise<T | FastifyReply> => {
    const reservation = await deps.failedLookups.reserve(request.ip);
    if (reservation.wait > 0) return throttled(reply, reservation.wait, GUESSING_REASON);
    let failed = false;
    try {
      return await lookup(() => (failed = true));
    } finally {
      deps.failedLookups.settle(request.ip, reservation, failed);
    }
  };

  // The same answer at the default endpoint and at every company's base URL: a
  // sign-in whose login step failed sends its next invitation to the stored base URL.
  const invitation = async (request: FastifyRequest, reply: FastifyReply) => {
    const byAddress = await deps.invitationThrottle.address(request.ip);
    if (byAddress > 0) return throttled(reply, byAddress);
    return lookingUp(request, reply, async (failed) => {
      const { account } = request.query as Record<string, unknown>;
      const login = accept(reply, readLogin({ account }));
      if (login === undefined) return reply;
      const byCode = login.account === '' ? 0 : await deps.invitationThrottle.code(login.account);
      if (byCode > 0) return throttled(reply, byCode);
      const found = login.account === '' ? undefined : await store.employeeByCode(login.account);
      const employee = found?.deactivatedAt === null ? found : undefined;
      if (!employee) {
        if (login.account !== '') failed();
        return { url: '', reason: '找不到這個員工代碼所屬的公司', error: true };
      }
      return {
        url: companyUrl(await store.companyOf(employee)),
        reason: 'invitation found',
        error: false,
      };
    });
  };

  app.get(`${DIRECTORY_PATH}/invitation`, invitation);

  app.register(
    async (company) => {
      const companyOf = async (
        request: SlugRequest,
        reply: FastifyReply,
      ): Promise<Company | undefined> => {
        const found = await store.companyBySlug(request.params.slug);
        if (!found) void refuse(reply, 404, 'unknown company');
        return found;
      };

      /** Resolves the bearer token to its employee, within this company only. */
      const sessionOf = async (
        request: SlugRequest,
        reply: FastifyReply,
      ): Promise<Session | undefined> => {
        const token = bearerToken(request);
        const at = now();
        const session = token === undefined ? undefined : await store.session(token, at);
        if (session && session.company.slug === request.params.slug) {
          if (session.stale)
            writes.defer({ kind: 'touch', tokenId: session.tokenId, at }, 'token use');
          return session;
        }
        // Only a refused request pays for telling an unknown company from a bad token.
        if (await companyOf(request, reply)) {
          void refuse(reply, 401, 'missing or invalid access token, please sign in again');
        }
        return undefined;
      };

      company.get<{ Params: { slug: string } }>('/invitation', async (request, reply) => {
        if (!(await companyOf(request, reply))) return reply;
        return invitation(request, reply);
      });

      company.post<{ Params: { slug: string } }>('/user', async (request, reply) => {
        const byAddress = await deps.signInThrottle.address(request.ip);
        if (byAddress > 0) return throttled(reply, byAddress);
        return lookingUp(request, reply, async (failed) => {
          const c = await companyOf(request, reply);
          if (!c) return reply;
          const login = accept(reply, readLogin(request.body));
          if (login === undefined) return reply;
          const byCode = await deps.signInThrottle.code(login.account);
          if (byCode > 0) return throttled(reply, byCode);
          const employee = await store.employeeByCode(login.account);
          if (!employee || employee.companyId !== c.id || employee.deactivatedAt !== null) {
            // A sign-in tells a code of this company from others: a guess like a lookup.
            failed();
            return { error: true, reason: UNKNOWN_CODE_REASON };
          }
          const { token, hash } = newToken();
          await writes.run({ kind: 'token', employeeId: employee.id, tokenHash: hash, at: now() });
          return { error: false, token, reason: 'signed in' };
        });
      });

      company.get<{ Params: { slug: string } }>('/user', async (request, reply) => {
        const s = await sessionOf(request, reply);
        if (!s) return reply;
        return {
          employeeId: s.employee.code,
          id: String(s.employee.id),
          name: s.employee.name,
          groupId: s.employee.groupId,
        };
      });

      company.get<{ Params: { slug: string } }>('/user/office/hours', async (request, reply) => {
        const s = await sessionOf(request, reply);
        if (!s) return reply;
        return { start: s.company.officeStart, end: s.company.officeEnd };
      });

      company.get<{ Params: { slug: string } }>('/user/log', async (request, reply) => {
        const s = await sessionOf(request, reply);
        if (!s) return reply;
        const q = accept(reply, readPageQuery(request.query));
        if (q === undefined) return reply;
        const { logs, total } = await store.punchPage(s.employee.id, q.page, q.per);
        return {
          logs: logs.map((l) => ({
            type: l.type,
            userId: l.employeeCode,
            id: String(l.id),
            name: l.employeeName,
            ...(l.reason === null ? {} : { reason: l.reason }),
            datetime: l.punchedAt,
            longitude: l.longitude,
            latitude: l.latitude,
          })),
          page: { total, page: q.page, per: q.per },
        };
      });

      company.post<{ Params: { slug: string } }>('/user/dutylog', async (request, reply) => {
        const s = await sessionOf(request, reply);
        if (!s) return reply;
        const body = accept(reply, readDutyLog(request.body));
        if (body === undefined) return reply;
        const { company: c } = s;
        const distance = distanceMetres(body.latitude, body.longitude, c.centerLat, c.centerLng);
        const hasReason = body.reason !== null && body.reason.trim() !== '';
        if (distance > c.radiusM && !hasReason) return { error: true, reason: OUT_OF_RANGE_REASON };
        const type = PUNCH_TYPES[body.punchInOutType] as PunchType;
        const punch = {
          employeeId: s.employee.id,
          type,
          latitude: body.latitude,
          longitude: body.longitude,
          reason: hasReason ? body.reason : null,
        };
        await writes.run({ kind: 'punch', punch, at: now() });
        return { error: false, reason: `${type} recorded` };
      });

      company.post<{ Params: { slug: string } }>('/user/punch', async (request, reply) => {
        const s = await sessionOf(request, reply);
        if (!s) return reply;
        const body = accept(reply, readBeaconPunch(request.body));
        if (body === undefined) return reply;
        if (!(await store.isCompanyBeacon(s.company.id, body.macAddress))) {
          return { error: true, reason: FOREIGN_BEACON_REASON };
        }
        // A beacon punch carries no position of its own; the beacon stands at the office.
        const at = body.position ?? {
          latitude: s.company.centerLat,
          longitude: s.company.centerLng,
        };
        const punch = {
          employeeId: s.employee.id,
          type: 'punchIn' as const,
          latitude: at.latitude,
          longitude: at.longitude,
          reason: null,
          beaconAddress: body.macAddress,
        };
        await writes.run({ kind: 'punch', punch, at: now() });
        return { error: false, reason: 'punchIn recorded by beacon' };
      });

      company.post<{ Params: { slug: string } }>('/user/track', async (request, reply) => {
        const s = await sessionOf(request, reply);
        if (!s) return reply;
        const body = accept(reply, readTrack(request.body));
        if (body === undefined) return reply;
        await writes.run({
          kind: 'track',
          employeeId: s.employee.id,
          latitude: body.latitude,
          longitude: body.longitude,
          at: now(),
        });
        return { error: false, reason: 'position recorded' };
      });
    },
    { prefix: `${DIRECTORY_PATH}/c/:slug` },
  );
}
