// @vitest-environment node
// Office hours against a scripted service: what is stored, and that a failure is
// passed on with the earlier values left as they were.
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../../tests/helpers/scripted_server';
import { afterQueuedWork } from '../../tests/helpers/turns';
import { serviceTestEnv } from '../../tests/helpers/service_env';
import { apiClientProvider } from '../controllers/http/http_service';
import { ManualClock } from '../platform/clock/clock';
import { HttpError } from '../platform/http';
import { RecordFormatError } from '../models/schema';
import { OFFICE_HOURS_END, OFFICE_HOURS_START, loggerProvider } from '../utils/constants';
import { OfficeHoursRepository } from './office_hours_repository';
import { RestClient } from './rest/rest_client';

/**
 * Each test queues a reply, runs the repository over a real `RestClient` from the test container,
 * then reads both settings back from the store. The clock stands at the last millisecond of 14
 * March 2025 (`Date` counts months from 0), and that day must appear in the stored values. Console
 * errors are silenced where a failure is expected, and in the table of failures also counted.
 */
const env = serviceTestEnv({
  clock: () => new ManualClock(new Date(2025, 2, 14, 23, 59, 59, 999)),
});

const repository = async () =>
  new OfficeHoursRepository(
    new RestClient(await env.container.read(apiClientProvider.future)),
    env.clock,
    env.store,
    env.container.read(loggerProvider),
  );

const stored = async () => [
  await env.store.getString(OFFICE_HOURS_START),
  await env.store.getString(OFFICE_HOURS_END),
];

describe('OfficeHoursRepository.fetchAndSaveOfficeHours', () => {
  it('stores both times on the day of the fetch, one-digit hours padded', async () => {
    env.server.enqueue(reply.json({ start: '9:05', end: '18:00' }));

    await (await repository()).fetchAndSaveOfficeHours();

    expect(env.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /punchInOut/user/office/hours',
    ]);
    // The reply holds times only: `9:05` takes its date from the clock and gains a leading zero,
    // and the stored text carries no zone.
    expect(await stored()).toEqual(['2025-03-14T09:05:00.000', '2025-03-14T18:00:00.000']);
  });

  it.each([
    ['an HTTP error status', reply.json({ error: true }, 500), HttpError],
    [
      'a time that is not hour:minute',
      reply.json({ start: '09', end: '18:00' }),
      RecordFormatError,
    ],
  ])('on %s logs, fails as it was and writes nothing', async (_name, scripted, kind) => {
    // The earlier values have another date than the clock's, so a write of either key would show
    // even if the time of day were the same.
    await env.store.setString(OFFICE_HOURS_START, '2024-05-02T09:00:00.000');
    await env.store.setString(OFFICE_HOURS_END, '2024-05-02T18:00:00.000');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    env.server.enqueue(scripted);

    await expect((await repository()).fetchAndSaveOfficeHours()).rejects.toBeInstanceOf(kind);

    expect(log).toHaveBeenCalledOnce();
    expect(await stored()).toEqual(['2024-05-02T09:00:00.000', '2024-05-02T18:00:00.000']);
  });

  it('waits for both writes before it reports the one that failed', async () => {
    const broken = new Error('disk full');
    // The real `set` is bound before the spy replaces it; the mock calls it for the end's write
    // and would otherwise call itself.
    const set = env.prefs.set.bind(env.prefs);
    let endWritten = false;
    let startFailed = false;
    let finishEnd!: () => void;
    // The promise's executor runs at once, so `finishEnd` is assigned before anything can call it.
    const endHeld = new Promise<void>((resolve) => (finishEnd = resolve));
    vi.spyOn(env.prefs, 'set').mockImplementation(async (key, value) => {
      // Only the start's write fails, and at once, while the end's is still held: the order in
      // which an early report would show.
      if (key === OFFICE_HOURS_START) {
        startFailed = true;
        throw broken;
      }
      // The end's write is on a slow disk: it finishes when the test says.
      await endHeld;
      await set(key, value);
      endWritten = true;
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    env.server.enqueue(reply.json({ start: '08:30', end: '17:30' }));

    let settled = false;
    // `endWritten` is copied at the moment the rejection arrives, which proves the order of
    // events; reading it after the `await` would not. Both handlers return a value, so `outcome`
    // itself does not reject.
    const outcome = (await repository()).fetchAndSaveOfficeHours().then(
      () => 'resolved',
      (error: unknown) => ({ error, endWritten }),
    );
    void outcome.finally(() => (settled = true));

    // The failure is in; a report that did not wait would be out by the time this has run.
    await vi.waitFor(() => expect(startFailed).toBe(true));
    // With `Promise.all` in the repository the rejection would be out by now and `settled` would
    // be true.
    await afterQueuedWork();
    expect(settled).toBe(false);
    finishEnd();
    expect(await outcome).toEqual({ error: broken, endWritten: true });
    // The write that succeeded stays in the store although the call failed: nothing is rolled
    // back.
    expect(await env.store.getString(OFFICE_HOURS_END)).toBe('2025-03-14T17:30:00.000');
  });
});
