// The company console under /console/: its built pages and its admin API, behind an
// administrator's session cookie with a CSRF token on every change, confined to the
// administrator's own company, with a content security policy and none of the
// employee API's cross-origin headers.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  AdminAuth,
  PasswordPolicyError,
  SESSION_COOKIE,
  SESSION_MAX_MS,
  csrfMatches,
  csrfTokenOf,
} from './admin_auth.js';
import type { AdminSession, RecordChange } from './admin_auth.js';
import { ConsoleData, ConsoleError, notFound, readListQuery, readRange } from './console_data.js';
import type { ListQuery, Page } from './console_data.js';
import { COMPANY_COLUMNS, toCompany } from './store.js';
import type { Company, CompanyRow, Store } from './store.js';
import type { Throttle } from './throttle.js';

/**
 * Used as the route prefix, as the cookie's Path and as the base of the API URL, so changing it
 * moves all three together.
 */
export const CONSOLE_PATH = '/console';
/**
 * Compared with full route URLs in the session check and in isApi, so it must stay equal to the
 * two register prefixes joined, CONSOLE_PATH and '/api'.
 */
export const CONSOLE_API = `${CONSOLE_PATH}/api`;

/**
 * Inline scripts get no allowance, so a build that puts a script into index.html itself would not
 * run. data: URLs are allowed for images and fonts but not for scripts.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // MUI's styles are injected at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface ConsoleDeps {
  store: Store;
  /**
   * The one source of time for the sessions, the data and the "Today" cache, so a replaced clock
   * moves them together.
   */
  now: () => Date;
  /** Where the console's built files are (console/dist); none: a notice instead. */
  consoleDir?: string;
  /** Sign-in attempts per account (e-mail) and per address. */
  signInThrottle: Throttle;
  /** How long one reading of "Today" answers the polls of every console (default 1 s). */
  todayCacheMs?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the API's preHandler once the session is checked. It stays undefined on the sign-in
     * and set-up routes, hence optional; handlers read it through sessionOf.
     */
    adminSession?: AdminSession;
  }
  interface FastifyInstance {
    consoleData: ConsoleData;
    adminAuth: AdminAuth;
  }
}

/**
 * The first cookie of that name decides: if its value does not fit the pattern the result is
 * undefined, and a later cookie of the same name is not tried. A malformed token therefore counts
 * as no session and is never looked up.
 */
const readCookie = (request: FastifyRequest, name: string): string | undefined => {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,128}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
};

/**
 * Fastify takes the protocol from X-Forwarded-Proto only when it is set to trust the proxy. Behind
 * a proxy that ends TLS, the Secure attribute and the HSTS header depend on that setting.
 */
const overTls = (request: FastifyRequest): boolean => request.protocol === 'https';

/**
 * A null token builds the cookie that signs out: empty value and Max-Age=0. Name and Path must be
 * the same as at sign-in, because a browser replaces a cookie only when they match; with another
 * Path the old one would remain.
 */
function sessionCookie(request: FastifyRequest, token: string | null): string {
  const attributes = [
    `${SESSION_COOKIE}=${token ?? ''}`,
    `Path=${CONSOLE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    token === null ? 'Max-Age=0' : `Max-Age=${Math.floor(SESSION_MAX_MS / 1000)}`,
  ];
  // Added over HTTPS only: browsers generally refuse a Secure cookie set over plain HTTP, and
  // signing in there would then not last.
  if (overTls(request)) attributes.push('Secure');
  return attributes.join('; ');
}

const bodyOf = (request: FastifyRequest): Record<string, unknown> => {
  const b = request.body;
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand. A request
  // without a body ends here as a 400 as well. The fields stay unknown, and each reader has to
  // check their types.
  if (typeof b !== 'object' || b === null || Array.isArray(b)) {
    throw new ConsoleError(400, '請求內容須為 JSON 物件');
  }
  return b as Record<string, unknown>;
};

const idOf = (request: FastifyRequest): number => {
  const text = (request.params as { id?: string }).id ?? '';
  // Fifteen digits at most keep the number below 2^53, so Number() is exact and two different ids
  // cannot round to the same one. Anything else is answered as a record that was not found, not as
  // a bad request.
  if (!/^\d{1,15}$/.test(text)) throw notFound();
  return Number(text);
};

/** Too many attempts: the seconds to wait, in Retry-After. */
const tooMany = (reply: FastifyReply, wait: number) =>
  reply.code(429).header('Retry-After', String(wait)).send({ message: '嘗試次數過多，請稍後再試' });

function sendPage<T>(reply: FastifyReply, resource: string, page: Page<T>): T[] {
  // The end is inclusive: 10 rows from 20 out of 57 give "20-29/57". An empty page has no last
  // row, so the end repeats the start ("0-0/0") instead of falling below it to -1.
  const end = page.rows.length === 0 ? page.from : page.from + page.rows.length - 1;
  void reply.header('Content-Range', `${resource} ${page.from}-${end}/${page.total}`);
  return page.rows;
}

/**
 * Builds two nested Fastify scopes: the outer one serves the pages and puts the security headers
 * on everything under the console path, the inner one adds the session check, the error replies
 * and the API routes. Hooks and handlers set inside a scope do not reach the rest of the app.
 */
export function registerConsole(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store } = deps;
  const clock = () => deps.now().getTime();
  const data = new ConsoleData(store.sql, clock);
  const auth = new AdminAuth(store.sql, clock);
  // Decorated on the app itself, not on the console's scope, so that code outside the console can
  // use the same two instances.
  app.decorate('consoleData', data);
  app.decorate('adminAuth', auth);

  // The day's presence per company, for `todayCacheMs` of the service's clock.
  const todayReadings = new Map<number, { at: number; json: Promise<string> }>();
  // With 0 a reading is already too old when the next poll comes, so each poll reads the day anew.
  const todayCacheMs = deps.todayCacheMs ?? 1000;

  // The id comes from the session and never from the request, which is what confines an
  // administrator to one company. The row is read at each call, so changed settings apply from the
  // next request; if the row is gone, the session is answered with 401.
  const companyOf = async (session: AdminSession): Promise<Company> => {
    const row = await store.sql.get<CompanyRow>(
      `SELECT ${COMPANY_COLUMNS} FROM companies c WHERE c.id = ?`,
      [session.admin.companyId],
    );
    if (!row) throw new ConsoleError(401, '請重新登入');
    return toCompany(row);
  };

  // Shared by sign-in, set-up and password change, the three routes that hand out a session. The
  // cookie is HttpOnly, so the page cannot read it: the CSRF token derived from it travels in the
  // body, and the page returns it in X-CSRF-Token.
  const sessionReply = async (request: FastifyRequest, reply: FastifyReply, s: AdminSession) => {
    void reply.header('Set-Cookie', sessionCookie(request, s.token));
    const c = await companyOf(s);
    return {
      admin: { id: s.admin.id, email: s.admin.email },
      company: { id: c.id, name: c.name, timeZone: c.timeZone },
      csrfToken: csrfTokenOf(s.token),
    };
  };

  app.register(
    async (scope) => {
      // Set at onRequest, before routing results or errors are turned into replies, so that 404s,
      // refused sessions and failures carry these headers too.
      scope.addHook('onRequest', async (request, reply) => {
        void reply
          .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Referrer-Policy', 'no-referrer')
          .header('X-Frame-Options', 'DENY');
        if (overTls(request)) {
          // The value is in seconds: 365 days.
          void reply.header('Strict-Transport-Security', 'max-age=31536000');
        }
      });

      // The files are looked up at each request: the console may be built after the start.
      const dir = deps.consoleDir;
      if (dir) {
        // The index is switched off because the route for '/' below answers it with its own
        // caching and its notice. This plugin also adds reply.sendFile, which that route calls
        // only when a folder is configured.
        await scope.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          index: false,
          wildcard: true,
          suppressWarning: true,
        });
      }
      scope.get('/', async (_request, reply) => {
        if (dir && existsSync(join(dir, 'index.html'))) {
          // no-cache lets the browser keep the page but makes it ask again before each use, so a
          // rebuilt index.html is picked up at the next load.
          return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
        }
        return reply
          .code(503)
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><html lang="zh-Hant-TW"><meta charset="utf-8"><title>出勤管理主控台</title><p>主控台尚未建置（npm run build -w console）。</p></html>',
          );
      });
      // request.url includes the query string, hence three forms: the bare path, a path below it
      // and a query right after it. A plain prefix test would also take "/console/apix" for the
      // API.
      const isApi = (url: string) =>
        url === CONSOLE_API ||
        url.startsWith(`${CONSOLE_API}/`) ||
        url.startsWith(`${CONSOLE_API}?`);
      const nothingHere = async (request: FastifyRequest, reply: FastifyReply) =>
        isApi(request.url)
          ? reply.code(404).send({ message: '找不到這個功能' })
          : reply.code(404).type('text/plain; charset=utf-8').send('找不到這個頁面');
      scope.setNotFoundHandler(nothingHere);
      // A preflight finds nothing either (no cross-origin requests here): answered in
      // this scope, with its headers, rather than by the employee API's catch-all.
      scope.options('/', nothingHere);
      // This pattern covers paths under the API as well, since the inner scope declares no OPTIONS
      // routes; that is why nothingHere has to tell the two apart.
      scope.options('/*', nothingHere);

      scope.register(
        async (api) => {
          // Messages of the console's own two error classes are written for the user and pass
          // through. Other errors keep theirs back: a 4xx such as a malformed JSON body shows only
          // its status, and the rest is logged and answered with a general text.
          api.setErrorHandler(async (err: Error & { statusCode?: number }, request, reply) => {
            if (err instanceof ConsoleError) {
              return reply.code(err.statusCode).send({ message: err.message });
            }
            if (err instanceof PasswordPolicyError) {
              return reply.code(400).send({ message: err.message });
            }
            // An error without a status counts as 500. So does one that carries a status outside
            // 400 to 499: a 503 thrown by a library is logged and sent as 500.
            const status = err.statusCode ?? 500;
            if (status >= 400 && status < 500) {
              return reply.code(status).send({ message: `請求格式錯誤（${status}）` });
            }
            request.log.error({ err }, 'console request failed');
            return reply.code(500).send({ message: '伺服器發生錯誤，請稍後再試' });
          });
          api.setNotFoundHandler(async (_request, reply) =>
            reply.code(404).send({ message: '找不到這個功能' }),
          );
          // Done at onSend so that error replies get the headers as well as successful ones.
          // no-store keeps employee data and CSRF tokens out of browser and proxy caches.
          api.addHook('onSend', async (_request, reply) => {
            void reply
              .header('Cache-Control', 'no-store')
              .header('Access-Control-Expose-Headers', 'Content-Range');
          });

          // Every route but sign-in and set-up needs a live session; every change, its CSRF token.
          api.addHook('preHandler', async (request) => {
            // Compares the route's declared URL, not the address as typed, so a query string makes
            // no difference. Only POST is open: reading or ending a session at the same URL still
            // needs one.
            const open =
              request.method === 'POST' &&
              (request.routeOptions.url === `${CONSOLE_API}/session` ||
                request.routeOptions.url === `${CONSOLE_API}/setup`);
            if (open) return;
            const token = readCookie(request, SESSION_COOKIE);
            const session = token === undefined ? undefined : await auth.session(token);
            if (!session) throw new ConsoleError(401, '請先登入');
            // The CSRF token is asked for by method alone, so a change must not be put under GET:
            // it would run without that check.
            const safe = request.method === 'GET' || request.method === 'HEAD';
            if (!safe && !csrfMatches(session.token, request.headers['x-csrf-token'])) {
              throw new ConsoleError(403, '安全驗證失敗，請重新整理頁面後再試');
            }
            request.adminSession = session;
          });

          /** The audit entry of a change of sign-in, written in the change's transaction. */
          const recorded =
            (action: string): RecordChange =>
            (q, admin) =>
              data.audit(admin.companyId, { adminEmail: admin.email, action }, q);

          // Turns the optional field into a certain one for the type checker. On an open route,
          // where the preHandler sets nothing, it throws 401.
          const sessionOf = (request: FastifyRequest): AdminSession => {
            const s = request.adminSession;
            if (!s) throw new ConsoleError(401, '請先登入');
            return s;
          };
          // The common start of the data routes: the company every query is confined to, and the
          // e-mail that changes are recorded under in the audit.
          const ctx = async (request: FastifyRequest) => {
            const s = sessionOf(request);
            return { company: await companyOf(s), email: s.admin.email };
          };

          // ---------------------------------------------------- session
          api.post('/session', async (request, reply) => {
            const body = bodyOf(request);
            // A missing or non-text field becomes '' and goes through the throttle and the sign-in
            // like any wrong entry. The cuts bound what the later calls are given.
            const email = typeof body.email === 'string' ? body.email.slice(0, 254) : '';
            const password = typeof body.password === 'string' ? body.password.slice(0, 256) : '';
            const wait =
              (await deps.signInThrottle.address(request.ip)) ||
              (await deps.signInThrottle.code(email.trim().toLowerCase()));
            // The address is asked first, and when it has to wait the account's throttle is not
            // consulted. The account key is trimmed and lower-cased, so other spellings of one
            // e-mail share one allowance.
            if (wait > 0) return tooMany(reply, wait);
            const s = await auth.signIn(email, password);
            if (!s) {
              // An audit entry belongs to a company, so a failure is recorded only when the e-mail
              // is a known administrator's. The reply is the same in both cases and does not tell
              // whether the account exists.
              const admin = await auth.adminByEmail(email);
              if (admin) {
                await data.audit(admin.companyId, {
                  adminEmail: admin.email,
                  action: 'session.signInFailed',
                });
              }
              return reply.code(401).send({ message: '電子郵件或密碼錯誤' });
            }
            await data.audit(s.admin.companyId, {
              adminEmail: s.admin.email,
              action: 'session.signIn',
            });
            return sessionReply(request, reply, s);
          });

          api.get('/session', async (request) => {
            // For a page that was reloaded and has lost its CSRF token. Unlike sessionReply it
            // sets no cookie.
            const s = sessionOf(request);
            const c = await companyOf(s);
            return {
              admin: { id: s.admin.id, email: s.admin.email },
              company: { id: c.id, name: c.name, timeZone: c.timeZone },
              csrfToken: csrfTokenOf(s.token),
            };
          });

          api.delete('/session', async (request, reply) => {
            await auth.signOut(sessionOf(request), recorded('session.signOut'));
            return reply.code(204).header('Set-Cookie', sessionCookie(request, null)).send();
          });

          api.post('/setup', async (request, reply) => {
            const body = bodyOf(request);
            // Only the address is limited here: until the link's token is accepted there is no
            // account to count under.
            const wait = await deps.signInThrottle.address(request.ip);
            if (wait > 0) return tooMany(reply, wait);
            if (typeof body.token !== 'string' || typeof body.password !== 'string') {
              throw new ConsoleError(400, '請提供設定連結的 token 與新密碼');
            }
            const s = await auth.setUp(body.token, body.password, recorded('admin.setup'));
            if (!s) throw new ConsoleError(400, '設定連結無效或已過期');
            return sessionReply(request, reply, s);
          });

          api.post('/password', async (request, reply) => {
            const s = sessionOf(request);
            const body = bodyOf(request);
            if (typeof body.currentPassword !== 'string' || typeof body.newPassword !== 'string') {
              throw new ConsoleError(400, '請提供目前密碼與新密碼');
            }
            // The current password is guessed at here as at sign-in: the same account's limit.
            const wait =
              (await deps.signInThrottle.address(request.ip)) ||
              (await deps.signInThrottle.code(s.admin.email));
            if (wait > 0) return tooMany(reply, wait);
            const next = await auth.changePassword(
              s.admin,
              body.currentPassword,
              body.newPassword,
              recorded('admin.password'),
            );
            // 400 and not 401, because the session itself is still good; 401 is the answer for
            // having none.
            if (!next) throw new ConsoleError(400, '目前密碼不正確');
            // The reply carries the cookie and CSRF token of the session that changePassword
            // returned, so the page must go on with the csrfToken from this reply.
            return sessionReply(request, reply, next);
          });

          /** A list of the data provider's: GET /<resource> with its Content-Range. */
          const list = <T>(
            resource: string,
            read: (company: Company, q: ListQuery) => Promise<Page<T>>,
          ) =>
            api.get(`/${resource}`, async (request, reply) => {
              const { company } = await ctx(request);
              const q = readListQuery(request.query as Record<string, unknown>);
              // The resource name serves as both route and Content-Range unit, and the body is the
              // bare array of rows.
              return sendPage(reply, resource, await read(company, q));
            });

          // ---------------------------------------------------- employees
          list('employees', (company, q) => data.listEmployees(company, q));
          api.get('/employees/:id', async (request) => {
            const { company } = await ctx(request);
            // The company goes along with the id, so the lookup can tell a record of the
            // administrator's company from one of another.
            return data.employee(company, idOf(request));
          });
          api.post('/employees', async (request, reply) => {
            const { company, email } = await ctx(request);
            // Codes are unique across companies, so that a refused one tells it is taken
            // somewhere: additions are limited as guesses of a code at sign-in are.
            const wait = await deps.signInThrottle.code(
              `employee.add ${sessionOf(request).admin.id}`,
            );
            // Counted per administrator ("employee.add 7" for id 7), so colleagues do not use up
            // each other's allowance. It is asked before the body is looked at, so refused
            // additions count like accepted ones.
            if (wait > 0) return tooMany(reply, wait);
            return reply.code(201).send(await data.addEmployee(company, bodyOf(request), email));
          });
          api.put('/employees/:id', async (request) => {
            const { company, email } = await ctx(request);
            return data.updateEmployee(company, idOf(request), bodyOf(request), email);
          });
          // Declared only to explain the refusal; without it the caller would get the general 404.
          // The preHandler still runs first, so a session and CSRF token are needed even to be
          // told this.
          api.delete('/employees/:id', async () => {
            throw new ConsoleError(405, '員工不會被刪除，請改用停用');
          });
          api.post('/employees/:id/deactivate', async (request) => {
            const { company, email } = await ctx(request);
            return (await data.setActive(company, idOf(request), false, email)).employee;
          });
          api.post('/employees/:id/reactivate', async (request) => {
            const { company, email } = await ctx(request);
            return (await data.setActive(company, idOf(request), true, email)).employee;
          });
          api.post('/employees/:id/revoke-tokens', async (request) => {
            const { company, email } = await ctx(request);
            return { revoked: await data.revokeTokens(company, idOf(request), email) };
          });
          api.get('/employees/:id/invitation', async (request) => {
            const { company, email } = await ctx(request);
            return { text: await data.invitation(company, idOf(request), email) };
          });
          api.get('/collisions', async (request) => {
            const { company } = await ctx(request);
            return data.collisions(company);
          });

          // ---------------------------------------------------- beacons
          list('beacons', (company, q) => data.listBeacons(company, q));
          api.get('/beacons/:id', async (request) => {
            const { company } = await ctx(request);
            return data.beacon(company, idOf(request));
          });
          api.post('/beacons', async (request, reply) => {
            const { company, email } = await ctx(request);
            return reply.code(201).send(await data.addBeacon(company, bodyOf(request), email));
          });
          api.put('/beacons/:id', async () => {
            throw new ConsoleError(405, '信標不能修改，請刪除後重新新增');
          });
          api.delete('/beacons/:id', async (request) => {
            const { company, email } = await ctx(request);
            return data.removeBeacon(company, idOf(request), email);
          });

          // ---------------------------------------------------- corrections
          list('corrections', (company, q) => data.listCorrections(company, q));
          api.get('/corrections/:id', async (request) => {
            const { company } = await ctx(request);
            return data.correction(company, idOf(request));
          });
          api.post('/corrections', async (request, reply) => {
            const { company, email } = await ctx(request);
            return reply.code(201).send(await data.addCorrection(company, bodyOf(request), email));
          });
          api.post('/corrections/:id/void', async (request) => {
            const { company, email } = await ctx(request);
            return data.voidCorrection(company, idOf(request), bodyOf(request), email);
          });
          // "as const" keeps the two names as literal types, which api[method] needs to resolve to
          // a route method.
          for (const method of ['put', 'delete'] as const) {
            api[method]('/corrections/:id', async () => {
              throw new ConsoleError(405, '更正紀錄不能修改或刪除，請改用作廢');
            });
          }

          // ---------------------------------------------------- audit
          list('audit', (company, q) => data.listAudit(company, q));
          api.get('/audit/:id', async (request) => {
            const { company } = await ctx(request);
            return data.auditEntry(company, idOf(request));
          });

          // ---------------------------------------------------- company and days
          api.get('/company', async (request) => {
            const { company } = await ctx(request);
            return data.settings(company);
          });
          api.put('/company', async (request) => {
            const { company, email } = await ctx(request);
            await data.updateSettings(company, bodyOf(request), email);
            const s = sessionOf(request);
            // The company from ctx was read before the update and still holds the old settings, so
            // it is read again for the reply.
            return data.settings(await companyOf(s));
          });
          api.get('/today', async (request, reply) => {
            const { company } = await ctx(request);
            // Consoles polling at once share one reading of the day, kept for a moment.
            const at = clock();
            let reading = todayReadings.get(company.id);
            // With the default 1000 ms, a reading begun at 5000 answers polls up to 5999, and one
            // at 6000 starts a new one. The last test covers a clock set back, which would
            // otherwise keep an old reading in use until the clock caught up.
            if (!reading || at - reading.at >= todayCacheMs || at < reading.at) {
              // The promise is stored, not its result, so polls arriving while the query runs wait
              // for the same one. Keeping the JSON text means it is also serialised once for all
              // of them.
              const fresh = {
                at,
                json: data.today(company).then((t) => JSON.stringify(t)),
              };
              reading = fresh;
              todayReadings.set(company.id, fresh);
              // A failed reading is dropped so that the next poll tries again; the requests
              // already waiting still get the error. The comparison keeps a late failure from
              // removing a newer reading that has taken its place.
              fresh.json.catch(() => {
                if (todayReadings.get(company.id) === fresh) todayReadings.delete(company.id);
              });
            }
            // The body is already text, which Fastify would label text/plain without an explicit
            // type.
            return reply.type('application/json; charset=utf-8').send(await reading.json);
          });
          api.get('/attendance', async (request) => {
            const { company } = await ctx(request);
            const q = request.query as Record<string, unknown>;
            // A repeated parameter arrives as an array, so it fails the type test and becomes NaN,
            // as do a missing and a non-numeric one; all end in the same 400.
            const id =
              typeof q.employee === 'string' && /^\d{1,15}$/.test(q.employee)
                ? Number(q.employee)
                : NaN;
            if (!Number.isInteger(id)) throw new ConsoleError(400, 'employee 須為員工 id');
            const { from, to } = readRange(q.from, q.to);
            return data.attendance(company, id, from, to);
          });
          api.get('/export.csv', async (request, reply) => {
            const { company, email } = await ctx(request);
            const q = request.query as Record<string, unknown>;
            const { from, to } = readRange(q.from, q.to);
            // Written and awaited before the first byte is sent: if the entry cannot be stored
            // nothing is exported, and a download broken off midway is still on record.
            await data.audit(company.id, {
              adminEmail: email,
              action: 'export',
              detail: `${from} – ${to}`,
            });
            // The file is streamed as the client takes it, and highWaterMark 1 keeps at most about
            // one piece ready ahead, so a long range is not gathered in memory. Once the first
            // bytes are out the status is fixed, so a later failure breaks off the download
            // instead of giving a JSON error.
            return reply
              .type('text/csv; charset=utf-8')
              .header('Content-Disposition', `attachment; filename="attendance-${from}-${to}.csv"`)
              .send(Readable.from(data.exportCsv(company, from, to), { highWaterMark: 1 }));
          });
        },
        { prefix: '/api' },
      );
    },
    { prefix: CONSOLE_PATH },
  );
}
