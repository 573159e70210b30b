// The one-way channel of punch results: every punch attempt posts one result,
// and screens listen. Delivery is asynchronous and there is no history.
import { Subject } from 'rxjs';
import type { Observable } from 'rxjs';
import type { BasicResponse } from '../../models/basic_response';
import { StreamNotifier, streamNotifierProvider } from '../../platform/state';

export class CheckInEventNotifier extends StreamNotifier<BasicResponse> {
  private channel: Subject<BasicResponse> | undefined;

  build(): Observable<BasicResponse> {
    const channel = new Subject<BasicResponse>();
    this.channel = channel;
    this.ref.onDispose(() => channel.complete());
    return channel.asObservable();
  }

  /** Returns at once; listeners receive the result after this call has returned, in posting order. */
  postResult(result: BasicResponse): void {
    const channel = this.channel;
    queueMicrotask(() => channel?.next(result));
  }
}

export const checkInEventNotifierProvider = streamNotifierProvider(
  () => new CheckInEventNotifier(),
  {
    keepAlive: true,
    name: 'checkInEventNotifierProvider',
  },
);
