// Test driver of the whole client as a screen sees it: the real container, the
// simulator ports, a scripted company service, the app root rendered at a given
// address, and the stored session and first-launch flag a test starts from.
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { authenticationRepositoryProvider } from '../../src/controllers/auth/authentication_repository';
import { MyApp } from '../../src/main';
import { ACCESS_TOKEN, BASE_URL, IS_FIRST_LAUNCH } from '../../src/utils/constants';
import { appRouterProvider, settleFirstLocation } from '../../src/utils/routes/app_router';
import { TOKEN } from './company';
import type { CompanyOptions } from './company';
import { serviceTestEnv } from './service_env';
import type { ServiceEnv, ServiceEnvOptions } from './service_env';

export { TOKEN };
export type { CompanyOptions };

export interface AppEnv extends Omit<ServiceEnv, 'company'> {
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
    options?: {
      firstLaunch?: boolean;
      token?: boolean;
      historyState?: unknown;
      /** Judges the opened address before the session is read, as start-up does. */
      asStartUp?: boolean;
    },
  ): Promise<void>;
  /** The path the router in use shows once the navigation in flight has settled. */
  settledPath(): Promise<string>;
}

export function appTestEnv(options: ServiceEnvOptions = {}): AppEnv {
  const service = serviceTestEnv(options);
  let unmount: (() => void) | undefined;
  const received: string[] = [];

  beforeEach(() => {
    received.length = 0;
    window.history.replaceState(null, '', '/');
  });
  // Registered after the service set-up, so it runs before the container is disposed.
  afterEach(() => {
    act(() => unmount?.());
    unmount = undefined;
  });

  const env: AppEnv = Object.create(service) as AppEnv;
  env.requests = () => [...received];
  env.company = (companyOptions = {}) => {
    service.company({
      ...companyOptions,
      arrived: async (request) => {
        received.push(`${request.method} ${request.path}`);
        await companyOptions.arrived?.(request);
      },
    });
  };
  env.start = async (path, startOptions = {}) => {
    const store = service.store;
    const options = startOptions;
    if (options.firstLaunch !== undefined) {
      await store.setBool(IS_FIRST_LAUNCH, options.firstLaunch);
    }
    if (options.token) {
      await store.setString(BASE_URL, `${service.server.url}/company-a`);
      await store.setString(ACCESS_TOKEN, TOKEN);
    }
    // Same origin as the scripted service, as the packaged client is with its own.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      `${service.server.url}${path}`,
    );
    window.history.replaceState(options.historyState ?? null, '', path);
    // As start-up does: the opened address judged first, then the session read.
    if (options.asStartUp) await settleFirstLocation(service.container);
    await service.container.read(authenticationRepositoryProvider.notifier).checkInitialStatus();
    const result = render(<MyApp container={service.container} />);
    unmount = result.unmount;
    await env.settledPath();
  };
  env.settledPath = async () => {
    // A navigation settles after the redirect rule's read of the settings store: the
    // router in use is idle, and still the same and idle once the tasks queued
    // meanwhile (a redirect, a new router for a new status) have run.
    const turn = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    let path: string | undefined;
    await vi.waitFor(
      async () => {
        const router = service.container.read(appRouterProvider);
        const idle = () => router.state.initialized && router.state.navigation.state === 'idle';
        if (!idle()) throw new Error('The router is still navigating');
        await turn();
        await turn();
        if (service.container.read(appRouterProvider) !== router || !idle()) {
          throw new Error('The router moved on');
        }
        path = router.state.location.pathname;
      },
      { timeout: 10_000, interval: 10 },
    );
    return path!;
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
