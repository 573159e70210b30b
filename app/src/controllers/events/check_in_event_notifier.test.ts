/*
 * Pins down how posted punch results reach listeners: after the posting call has returned, in
 * order, once per post, and without replay. Each test reads the notifier from a container of its
 * own, posts through it and awaits `flush` before looking at what arrived, because `postResult`
 * only queues the delivery.
 */
import { describe, expect, it } from 'vitest';
import { BasicResponse } from '../../models/basic_response';
import { ProviderContainer } from '../../platform/state';
import type { AsyncValue } from '../../platform/state';
import { checkInEventNotifierProvider } from './check_in_event_notifier';

const refused = () => new BasicResponse({ reason: '伺服器錯誤: 500', error: true });
/**
 * A zero time-out is a task, so it runs after every microtask that `postResult` has queued.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('CheckInEventNotifier', () => {
  it('delivers each result after the posting call has returned, in posting order', async () => {
    const container = new ProviderContainer();
    const seen: AsyncValue<BasicResponse>[] = [];
    container.listen(checkInEventNotifierProvider, (_p, next) => seen.push(next));
    expect(container.read(checkInEventNotifierProvider).state).toBe('loading');
    const events = container.read(checkInEventNotifierProvider.notifier);
    const first = new BasicResponse({ reason: '上班打卡成功', error: false });
    events.postResult(first);
    events.postResult(refused());
    expect(seen).toEqual([]); // nothing during the call
    await flush();
    expect(seen.map((v) => v.value?.reason)).toEqual(['上班打卡成功', '伺服器錯誤: 500']);
    expect(seen[0]?.value).toBe(first);
  });

  it('calls a listener for every event, also for two equal results in a row', async () => {
    const container = new ProviderContainer();
    let calls = 0;
    container.listen(checkInEventNotifierProvider, () => calls++);
    const events = container.read(checkInEventNotifierProvider.notifier);
    events.postResult(refused());
    // A separate object with the same content: neither post may be swallowed as a repetition of
    // the other.
    events.postResult(refused());
    await flush();
    expect(calls).toBe(2);
  });

  it('keeps no history: a later listener sees only later events, a reader sees the last one', async () => {
    const container = new ProviderContainer();
    const events = container.read(checkInEventNotifierProvider.notifier);
    events.postResult(refused());
    await flush();
    const late: string[] = [];
    container.listen(checkInEventNotifierProvider, (_p, next) =>
      late.push(next.value?.reason ?? ''),
    );
    // Gives a replayed result time to arrive, so the empty list really shows that none came.
    await flush();
    expect(late).toEqual([]);
    expect(container.read(checkInEventNotifierProvider).value?.reason).toBe('伺服器錯誤: 500');
  });
});
