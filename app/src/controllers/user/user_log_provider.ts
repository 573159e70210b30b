// The signed-in user's punch history: the first page of at most 1000 entries,
// refreshed after every successful punch and by pull to refresh.
import type { CheckInLogResponse } from '../../models/check_in/check_in_log_response';
import { PageInfo } from '../../models/page_info';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../platform/state';
import { RestClient } from '../../repositories/rest/rest_client';
import { apiClientProvider } from '../http/http_service';

/** The one page the client ever asks for; further pages are never requested. */
export const HISTORY_QUERY = new PageInfo({ page: 1, per: 1000 });

export class UserLogNotifier extends AsyncNotifier<CheckInLogResponse> {
  build(): Promise<CheckInLogResponse> {
    return this.fetch();
  }

  /** Refetches; the previous entries stay available while loading and after a failure. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading(this.state);
    this.state = await AsyncValue.guard(() => this.fetch(), this.state);
  }

  private async fetch(): Promise<CheckInLogResponse> {
    const client = await this.ref.read(apiClientProvider.future);
    return new RestClient(client).getCheckInLog(HISTORY_QUERY);
  }
}

export const userLogNotifierProvider = asyncNotifierProvider(() => new UserLogNotifier(), {
  name: 'userLogNotifierProvider',
});
