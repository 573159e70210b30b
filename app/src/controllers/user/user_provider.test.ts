// @vitest-environment node
// The profile holder against a scripted service: kept alive, a refresh that keeps the
// previous profile, and a refresh that outlives its holder publishing nothing.
import { describe, expect, it } from 'vitest';
import { reply } from '../../../tests/helpers/scripted_server';
import { serviceTestEnv } from '../../../tests/helpers/service_env';
import { HttpError } from '../../platform/http';
import { userInfoNotifierProvider } from './user_provider';
import { afterQueuedWork } from '../../../tests/helpers/turns';

const env = serviceTestEnv();

/**
 * The id is built from the name, so two differently named profiles differ in both fields.
 */
const profile = (name: string) => ({ employeeId: 'E001', id: `u-${name}`, name, groupId: 'g-1' });
const settle = () => afterQueuedWork();

describe('UserInfoNotifier', () => {
  it('fetches the profile once and keeps it with nobody watching', async () => {
    env.server.script(() => reply.json(profile('王小明')));

    expect((await env.container.read(userInfoNotifierProvider.future)).name).toBe('王小明');
    // Adding and removing one listener leaves the holder unwatched, the moment at which a provider
    // without `keepAlive` would be let go.
    const stop = env.container.listen(userInfoNotifierProvider, () => undefined);
    stop();
    await settle();

    expect(env.container.read(userInfoNotifierProvider)).toMatchObject({ state: 'data' });
    // One entry means only `build` fetched; a rebuild after the listener left would have added a
    // second request.
    expect(env.server.requests.map((r) => r.path)).toEqual(['/punchInOut/user']);
  });

  it('refresh publishes loading with the previous profile, then a failure that still carries it', async () => {
    // The first reply serves `build`, the 500 serves `refresh`.
    env.server.enqueue(reply.json(profile('王小明')), reply.json({ error: true }, 500));
    await env.container.read(userInfoNotifierProvider.future);
    const states: Array<[string, string | undefined]> = [];
    env.container.listen(userInfoNotifierProvider, (_previous, next) =>
      states.push([next.state, next.value?.name]),
    );

    // This resolves although the request fails, because `AsyncValue.guard` turns the rejection
    // into an error state.
    await env.container.read(userInfoNotifierProvider.notifier).refresh();

    expect(states).toEqual([
      ['loading', '王小明'],
      ['error', '王小明'],
    ]);
    expect(env.container.read(userInfoNotifierProvider).error).toBeInstanceOf(HttpError);
  });

  it('a refresh still running when the holder is dropped does not publish into its successor', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let served = 0;
    env.server.script(async () => {
      served++;
      // Request 1 is the first build, request 2 the refresh held open, request 3 the rebuild after
      // `invalidate`.
      if (served === 2) {
        await held;
        return reply.json(profile('previous user'));
      }
      return reply.json(profile(served === 1 ? 'previous user' : 'next user'));
    });
    env.container.listen(userInfoNotifierProvider, () => undefined);
    await env.container.read(userInfoNotifierProvider.future);

    const refreshing = env.container.read(userInfoNotifierProvider.notifier).refresh();
    // The refresh must own request 2 before the holder is dropped. Otherwise the rebuild could be
    // the one held, and the wait for its profile would never end.
    await env.server.waitForRequests(2);
    env.container.invalidate(userInfoNotifierProvider);
    expect((await env.container.read(userInfoNotifierProvider.future)).name).toBe('next user');
    release();
    // The old refresh ends last, with 'previous user' in hand; `refresh` discards it because the
    // ref it captured at its start is no longer mounted.
    await refreshing;

    expect(env.container.read(userInfoNotifierProvider).value?.name).toBe('next user');
  });
});
