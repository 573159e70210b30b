// The signed-in user's profile, kept for the life of the app until sign-out drops it
// so that the next user's profile is fetched afresh.
import type { User } from '../../models/user/user';
import { devicePortsProvider } from '../../platform/device/device_ports';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider } from '../../platform/state';
import { RestClient } from '../../repositories/rest/rest_client';
import { apiClientProvider } from '../http/http_service';

export class UserInfoNotifier extends AsyncNotifier<User> {
  build(): Promise<User> {
    return this.fetch();
  }

  /** Refetches; the previous profile stays available while loading and after a failure. */
  async refresh(): Promise<void> {
    const build = this.ref;
    this.state = AsyncValue.loading(this.state);
    const outcome = await AsyncValue.guard(() => this.fetch(), this.state);
    // Dropped meanwhile (sign-out): this profile may be the previous user's.
    if (build.mounted) this.state = outcome;
  }

  private async fetch(): Promise<User> {
    const client = await this.ref.read(apiClientProvider.future);
    return new RestClient(client).getUserInfo();
  }
}

export const userInfoNotifierProvider = asyncNotifierProvider(() => new UserInfoNotifier(), {
  keepAlive: true,
  name: 'userInfoNotifierProvider',
});

/**
 * Alive while listened to (the punch screen listens while it is shown): a profile
 * that failed is asked for again when the app comes back to the front, so that a
 * card left empty by a dead network fills in once the user returns to it.
 */
export const userInfoResumeRetryProvider = provider<null>(
  (ref) => {
    const appState = ref.read(devicePortsProvider).appState;
    ref.onDispose(
      appState.onChange((inFront) => {
        if (!inFront) return;
        const profile = ref.read(userInfoNotifierProvider);
        if (profile.hasError && !profile.isLoading)
          void ref.read(userInfoNotifierProvider.notifier).refresh();
      }),
    );
    return null;
  },
  { name: 'userInfoResumeRetryProvider' },
);
