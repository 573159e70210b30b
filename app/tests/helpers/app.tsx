// Test driver of the whole client as a screen sees it: the real container, the
// simulator ports, a scripted company service, the app root rendered at a given
// address, and the stored session and first-launch flag a test starts from.
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { authenticationRepositoryProvider } from '../../src/controllers/auth/authentication_repository';
import { MyApp } from '../../src/main';
import { DeviceSimulator, installDevicePorts } from '../../src/platform/device/device_ports';
import { ACCESS_TOKEN, BASE_URL, IS_FIRST_LAUNCH, rxPrefs } from '../../src/utils/constants';
import { appRouterProvider } from '../../src/utils/routes/app_router';
import { reply } from './scripted_server';
import type { ReceivedRequest, ScriptedReply } from './scripted_server';
import { serviceTestEnv } from './service_env';
import type { ServiceEnv } from './service_env';

export const TOKEN = 'tok-company-a-0123456789';

export interface CompanyOptions {
  /** Replaces single replies, by "METHOD /path". */
  replies?: Record<string, (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>>;
  /** The punch history's entries as the service sends them. */
  logs?: unknown[];
}

export interface AppEnv extends ServiceEnv {
  readonly device: DeviceSimulator;
  /** Every request the company service received, as "METHOD /path". */
  requests(): string[];
  /** Scripts the company service: invitation at the default endpoint, the rest under /company-a. */
  company(options?: CompanyOptions): void;
  /**
   * Stores the session and first-launch flag, reads the initial status as start-up
   * does, and renders the root at `path`.
   */
  start(
    path: string,
    options?: { firstLaunch?: boolean; token?: boolean; historyState?: unknown },
  ): Promise<void>;
  /** The path the router in use shows once the navigation in flight has settled. */
  settledPath(): Promise<string>;
}

export function appTestEnv(): AppEnv {
  const service = serviceTestEnv();
  let device: DeviceSimulator | undefined;
  let unmount: (() => void) | undefined;
  const received: string[] = [];

  beforeEach(() => {
    device = new DeviceSimulator();
    installDevicePorts(device);
    received.length = 0;
    window.history.replaceState(null, '', '/');
  });
  // Registered after the service set-up, so it runs before the container is disposed.
  afterEach(() => {
    act(() => unmount?.());
    unmount = undefined;
  });

  const env: AppEnv = Object.create(service) as AppEnv;
  Object.defineProperties(env, {
    device: {
      get: () => {
        if (!device) throw new Error('The app test set-up runs in beforeEach.');
        return device;
      },
    },
  });
  env.requests = () => [...received];
  env.company = (options = {}) => {
    const base = `${service.server.url}/company-a`;
    service.server.script((request) => {
      const name = `${request.method} ${request.path}`;
      received.push(name);
      const replaced = options.replies?.[name];
      if (replaced) return replaced(request);
      switch (name) {
        case 'GET /punchInOut/invitation':
        case 'GET /company-a/invitation':
          return reply.json({ url: base, reason: 'invitation found', error: false });
        case 'POST /company-a/user':
          return reply.json({ error: false, token: TOKEN, reason: '登入成功' });
        case 'GET /company-a/user/office/hours':
          return reply.json({ start: '8:30', end: '18:00' });
        case 'GET /company-a/user':
          return reply.json({ employeeId: 'E001', id: 'u-1', name: '王小明', groupId: 'g-1' });
        case 'GET /company-a/user/log':
          return reply.json({
            logs: options.logs ?? [],
            page: { total: options.logs?.length ?? 0 },
          });
        case 'POST /company-a/user/dutylog':
          return reply.json({ error: false, reason: '上班打卡成功' });
        case 'POST /company-a/user/track':
          return reply.json({ error: false });
        default:
          return reply.json({ error: true, reason: `unexpected ${name}` }, 404);
      }
    });
  };
  env.start = async (path, options = {}) => {
    if (options.firstLaunch !== undefined) {
      await rxPrefs.setBool(IS_FIRST_LAUNCH, options.firstLaunch);
    }
    if (options.token) {
      await rxPrefs.setString(BASE_URL, `${service.server.url}/company-a`);
      await rxPrefs.setString(ACCESS_TOKEN, TOKEN);
    }
    // Same origin as the scripted service, as the packaged client is with its own.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      `${service.server.url}${path}`,
    );
    window.history.replaceState(options.historyState ?? null, '', path);
    await service.container.read(authenticationRepositoryProvider.notifier).checkInitialStatus();
    const result = render(<MyApp container={service.container} />);
    unmount = result.unmount;
    await env.settledPath();
  };
  env.settledPath = async () => {
    // A navigation settles after the redirect rule's read of the settings store.
    for (let i = 0; i < 200; i++) {
      const router = service.container.read(appRouterProvider);
      if (router.state.initialized && router.state.navigation.state === 'idle') {
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 10));
        });
        const again = service.container.read(appRouterProvider);
        if (again === router && router.state.navigation.state === 'idle') {
          return router.state.location.pathname;
        }
      }
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    }
    throw new Error('The router did not settle');
  };
  return env;
}

/** The tab that is lit, by its label. */
export function currentTab(): string | null {
  const selected = screen
    .queryAllByRole('tab')
    .find((t) => t.getAttribute('aria-selected') === 'true');
  return selected?.textContent ?? null;
}
