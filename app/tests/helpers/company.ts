// The one scripted company service of the tests: the invitation at the default
// endpoint (and at the company's own URL), and the signed-in endpoints under
// /company-a, every reply replaceable by "METHOD /path".
import { reply } from './scripted_server';
import type { ReceivedRequest, ScriptedReply, ScriptedServer } from './scripted_server';

export const TOKEN = 'tok-company-a-0123456789';

export interface CompanyOptions {
  /** Replaces single replies, by "METHOD /path". */
  replies?: Record<string, (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>>;
  /** The punch history's entries as the service sends them. */
  logs?: unknown[];
  /** Runs as each request arrives, before it is answered. */
  arrived?: (request: ReceivedRequest) => Promise<void> | void;
  /** The signed-in endpoints answer 401 to any other token than the company's. */
  requireToken?: boolean;
}

/** Scripts `server` as the company; returns the company's base URL. */
export function company(server: ScriptedServer, options: CompanyOptions = {}): string {
  const base = `${server.url}/company-a`;
  server.script(async (request) => {
    await options.arrived?.(request);
    const name = `${request.method} ${request.path}`;
    const replaced = options.replies?.[name];
    if (replaced) return replaced(request);
    const refused =
      options.requireToken === true && request.headers.authorization !== `Bearer ${TOKEN}`;
    const signedIn = (json: unknown) => (refused ? reply.json({}, 401) : reply.json(json));
    switch (name) {
      case 'GET /punchInOut/invitation':
      case 'GET /company-a/invitation':
        return reply.json({ url: base, reason: 'invitation found', error: false });
      case 'POST /company-a/user':
        return reply.json({ error: false, token: TOKEN, reason: '登入成功' });
      case 'GET /company-a/user/office/hours':
        return signedIn({ start: '8:30', end: '18:00' });
      case 'GET /company-a/user':
        return signedIn({ employeeId: 'E001', id: 'u-1', name: '王小明', groupId: 'g-1' });
      case 'GET /company-a/user/log':
        return signedIn({ logs: options.logs ?? [], page: { total: options.logs?.length ?? 0 } });
      case 'POST /company-a/user/dutylog':
        return signedIn({ error: false, reason: '上班打卡成功' });
      case 'POST /company-a/user/track':
        return signedIn({ error: false });
      default:
        return reply.json({ error: true, reason: `unexpected ${name}` }, 404);
    }
  });
  return base;
}
