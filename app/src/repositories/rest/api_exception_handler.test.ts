// @vitest-environment node
// The punch calls against a scripted service: every reply and every failure ends as
// one BasicResponse with a definite flag and the exact text the user sees.
import { setImmediate as ioTurn } from 'node:timers/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startScriptedServer } from '../../../tests/helpers/scripted_server';
import type { ScriptedReply } from '../../../tests/helpers/scripted_server';
import { serviceTestEnv } from '../../../tests/helpers/service_env';
import { apiClientProvider } from '../../controllers/http/http_service';
import { BasicResponse } from '../../models/basic_response';
import { PunchInOutType } from '../../models/check_in/punch_in_out_type';
import { HttpError } from '../../platform/http';
import { BASE_URL } from '../../utils/constants';
import { ApiExceptionHandler } from './api_exception_handler';

/**
 * Punches are described as data (the call, its path and its body), so the same tables of replies,
 * failures, redirects and time-outs can run against a manual and a beacon punch. Requests go
 * through the API client of the test container to a scripted server on a real socket, and each
 * test compares the whole `BasicResponse`. The time-out tests fake only the timers and leave the
 * socket traffic real, which is why they need `advanceUntilSettled`.
 */
const env = serviceTestEnv();
let handler: ApiExceptionHandler;

beforeEach(() => {
  handler = new ApiExceptionHandler(env.container);
});

const BEACON = 'D4:36:39:6F:B2:01';
const OUT_OF_RANGE = 'out of range, too far away from your company';

/**
 * One punch as the tables use it. `body` is the raw JSON text, so the order of its keys and its
 * explicit nulls are checked too.
 */
interface Punch {
  name: string;
  punch: (handler: ApiExceptionHandler) => Promise<BasicResponse>;
  path: string;
  body: string;
}

/**
 * The call takes latitude first while the body has longitude first; the two differ (25.033 and
 * 121.565), so a swap would show. A punch without a reason must send `null`, not leave the key
 * out.
 */
const manual = (type: PunchInOutType, reason?: string): Punch => ({
  name: `checkIn ${type.name}${reason ? ' with a reason' : ''}`,
  punch: (h) => h.checkIn(type, 25.033, 121.565, reason === undefined ? undefined : { reason }),
  path: '/punchInOut/user/dutylog',
  body: JSON.stringify({
    longitude: 121.565,
    latitude: 25.033,
    punchInOutType: type.code,
    reason: reason ?? null,
  }),
});

/**
 * A beacon punch sends its address alone: the coordinates and `bcid` go as `null`, and the type is
 * 0.
 */
const beacon: Punch = {
  name: 'bleCheckIn',
  punch: (h) => h.bleCheckIn(BEACON),
  path: '/punchInOut/user/punch',
  body: `{"longitude":null,"latitude":null,"bcid":null,"macAddress":"${BEACON}","punchInOutType":0}`,
};

const punches = [manual(PunchInOutType.punchIn), beacon];

describe('replies of the service', () => {
  it.each<{ punch: Punch; answer: unknown; result: { reason: string; error: boolean } }>([
    // The service's own text is not shown on success.
    {
      punch: manual(PunchInOutType.punchIn),
      answer: { reason: 'OK', error: false },
      result: { reason: '上班打卡成功', error: false },
    },
    {
      punch: manual(PunchInOutType.punchOut),
      answer: { reason: 'anything', error: false },
      result: { reason: '下班打卡成功', error: false },
    },
    {
      punch: manual(PunchInOutType.systemPunch),
      answer: { error: false },
      result: { reason: '下班打卡成功', error: false },
    },
    {
      punch: manual(PunchInOutType.punchIn, '客戶拜訪'),
      answer: { reason: '今日已打卡', error: true },
      result: { reason: '今日已打卡', error: true },
    },
    // An absent flag is a refusal; the punch screen looks for this text unchanged.
    {
      punch: manual(PunchInOutType.punchIn),
      answer: { reason: OUT_OF_RANGE },
      result: { reason: OUT_OF_RANGE, error: true },
    },
    { punch: manual(PunchInOutType.punchOut), answer: {}, result: { reason: '', error: true } },
    {
      punch: beacon,
      answer: { reason: 'ignored', error: false },
      result: { reason: '藍牙打卡成功', error: false },
    },
    { punch: beacon, answer: { error: true }, result: { reason: '', error: true } },
    {
      punch: beacon,
      answer: { reason: '未知的裝置' },
      result: { reason: '未知的裝置', error: true },
    },
  ])('$punch.name answered $answer gives $result', async ({ punch, answer, result: expected }) => {
    env.server.enqueue(reply.json(answer));

    const result = await punch.punch(handler);

    // `toStrictEqual` compares the class as well, so a plain object with the same fields would
    // fail.
    expect(result).toStrictEqual(new BasicResponse(expected));
    // `toMatchObject` also compares an array's length, so this proves that the punch was sent
    // exactly once.
    expect(env.server.requests).toMatchObject([
      { method: 'POST', path: punch.path, body: punch.body },
    ]);
  });

  it('gives overlapping punches each their own result', async () => {
    // The answer is chosen by path, not by order of arrival, because the two requests may reach
    // the server either way round. Only the beacon's path ends in `/punch`; the manual one ends in
    // `/dutylog`.
    env.server.script((request) =>
      request.path.endsWith('/punch')
        ? reply.json({ error: false })
        : reply.json({ reason: OUT_OF_RANGE }),
    );

    const [manualResult, beaconResult] = await Promise.all([
      handler.checkIn(PunchInOutType.punchIn, 25.033, 121.565),
      handler.bleCheckIn(BEACON),
    ]);

    expect(manualResult).toStrictEqual(new BasicResponse({ reason: OUT_OF_RANGE, error: true }));
    expect(beaconResult).toStrictEqual(new BasicResponse({ reason: '藍牙打卡成功', error: false }));
  });
});

const brokenJson = reply.brokenJson();
/**
 * The wording of a JSON syntax error belongs to the JavaScript engine, so it is taken from parsing
 * the same text here instead of being written out.
 */
const jsonParseMessage = (() => {
  try {
    JSON.parse(brokenJson.type === 'text' ? brokenJson.body : '');
  } catch (error) {
    return (error as Error).message;
  }
  // Stops the file from loading if the sample ever became valid JSON, since the case built on it
  // would then prove nothing.
  throw new Error('the broken JSON parsed');
})();

/**
 * A failure comes from a scripted reply or from `arrange`. `reason` names the case in the test's
 * title and is also the expected text unless `arrange` returns another. `dialogs` counts the
 * dialogs expected, none when absent.
 */
interface FailureCase {
  name: string;
  /** Replies to the punch; absent when `arrange` makes the failure. */
  scripted?: ScriptedReply;
  /** Returns the exact text when `reason` can only show its form. */
  arrange?: () => Promise<string | void>;
  reason: string;
  dialogs?: number;
}

/** Makes the API client's next failure `replacement` in place of the client's own. */
async function replaceFailure(replacement: (error: HttpError) => unknown): Promise<void> {
  // The interceptor is added to the client held by the container the handler was built with, so it
  // must be in place before the punch is made.
  const client = await env.container.read(apiClientProvider.future);
  // The cast lets a case return or throw something other than an `HttpError`, as the one without a
  // text form does.
  client.interceptors.add({ onError: (error) => replacement(error) as HttpError });
  // The closed socket is only the trigger: it makes the request fail so that `onError` runs.
  env.server.enqueue(reply.closeSocket());
}

/**
 * The prefix tells the kinds apart: 伺服器錯誤 carries an HTTP error status, 網路錯誤 a request that failed
 * without one, and 打卡失敗 whatever else went wrong, such as a body that cannot be read or a client
 * that cannot be built.
 */
const failures: FailureCase[] = [
  {
    name: 'a 500',
    scripted: reply.json({ reason: 'boom' }, 500),
    reason: '伺服器錯誤: 500',
  },
  {
    name: 'a 401, with the expired-session dialog besides',
    scripted: reply.json({ reason: 'expired' }, 401),
    reason: '伺服器錯誤: 401',
    dialogs: 1,
  },
  {
    name: 'a connection dropped without a reply',
    scripted: reply.closeSocket(),
    reason: '網路錯誤: other side closed',
  },
  {
    name: 'a refused connection',
    // Starting a server and closing it yields a port where nothing listens. The port is known only
    // at run time, so the exact text is returned from here.
    arrange: async () => {
      const gone = await startScriptedServer();
      await gone.close();
      await env.store.setString(BASE_URL, gone.url);
      // The socket's error names only host and port, so the scheme is cut from the address.
      return `網路錯誤: connect ECONNREFUSED ${gone.url.replace('http://', '')}`;
    },
    reason: '網路錯誤: connect ECONNREFUSED 127.0.0.1:<port>',
  },
  {
    name: 'a cancelled request',
    arrange: () => replaceFailure((e) => new HttpError({ kind: 'cancel', request: e.request })),
    reason: '網路錯誤: The request was cancelled',
  },
  {
    name: 'a network failure without a message',
    arrange: () =>
      replaceFailure(
        (e) => new HttpError({ kind: 'connectionError', request: e.request, message: '' }),
      ),
    reason: '網路錯誤: null',
  },
  {
    name: 'a 200 without body',
    scripted: reply.empty(200),
    reason:
      '打卡失敗: NullValueError: Null check operator used on a null value: the reply has no body',
  },
  {
    name: 'a 200 with broken JSON',
    scripted: brokenJson,
    reason: `打卡失敗: HttpError: The reply is not valid JSON: ${jsonParseMessage}`,
  },
  {
    name: 'a reply that is no BasicResponse',
    scripted: reply.json({ reason: 'ok', error: 'false' }),
    reason: '打卡失敗: RecordFormatError: BasicResponse.error: expected boolean, got text',
  },
  {
    name: 'a failed build of the API client',
    // Reading the settings fails while the client is being built, so the failure comes before any
    // request could be sent and still has to end as a response.
    arrange: async () => {
      vi.spyOn(env.prefs, 'get').mockRejectedValue(new Error('settings storage unavailable'));
    },
    reason: '打卡失敗: Error: settings storage unavailable',
  },
  {
    name: 'a thrown value without a text form',
    arrange: () =>
      replaceFailure(() => {
        // An object without a prototype has no `toString`, so turning it into text would itself
        // throw; the handler must still answer.
        throw Object.create(null);
      }),
    reason: '打卡失敗: [object Object]',
  },
];

describe('failures', () => {
  describe.each(punches)('of $name', (punch) => {
    it.each(failures)('$name gives $reason', async ({ scripted, arrange, reason, dialogs = 0 }) => {
      if (scripted) env.server.enqueue(scripted);
      // `arrange` must finish before the punch, as it changes the settings or the client. Without
      // a returned text, `reason` is expected as it stands.
      const expected = (await arrange?.()) || reason;

      const result = await punch.punch(handler);

      expect(result).toStrictEqual(new BasicResponse({ reason: expected, error: true }));
      // With the default of 0 this also proves that the other failures open no dialog; only the
      // 401 does.
      expect(env.dialogs()).toHaveLength(dialogs);
    });
  });
});

describe('redirects', () => {
  describe.each(punches)('of $name', (punch) => {
    // HTTP clients commonly follow a 301 to a POST with a GET, but repeat the method and body on a
    // 307, which would record a second punch. Both must be left unfollowed.
    it.each([301, 307])(
      'a %i is a server error with its status, and the punch is sent once',
      async (status) => {
        // Were it followed, the punch would reach this same server a second time.
        env.server.enqueue(
          reply.json({}, status, { location: `${env.server.url}/punchInOut/moved` }),
        );
        // The queued redirect is answered first. This would answer a second request with success,
        // so a followed redirect would change the result as well as the request list.
        env.server.script(() => reply.json({ error: false }));

        const result = await punch.punch(handler);

        expect(result).toStrictEqual(
          new BasicResponse({ reason: `伺服器錯誤: ${status}`, error: true }),
        );
        expect(env.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
          `POST ${punch.path}`,
        ]);
        expect(env.dialogs()).toEqual([]);
      },
    );
  });
});

/**
 * Moves the faked clock on in steps, letting the socket events already in (turns of
 * the real event loop, not a span of time) run in between, until `promise` settles;
 * resolves with its value and the faked time that took.
 */
async function advanceUntilSettled<T>(
  promise: Promise<T>,
  stepMs = 500,
): Promise<{ value: T; elapsedMs: number }> {
  let settled = false;
  void promise.finally(() => (settled = true));
  let elapsedMs = 0;
  // The limit of 30 s of faked time, 60 steps by default, keeps a promise that does not settle
  // from looping for ever.
  while (!settled && elapsedMs < 30_000) {
    // Socket events need real turns of the event loop, which moving the faked clock does not give;
    // without them a reply already sent could go unseen while the timers run out.
    for (let turn = 0; turn < 5; turn++) await ioTurn();
    await vi.advanceTimersByTimeAsync(stepMs);
    // The time is counted in whole steps, so the result is rounded up: a timer due at 9,800 ms
    // would also report 10,000.
    elapsedMs += stepMs;
  }
  return { value: await promise, elapsedMs };
}

describe('time-outs of the built API client', () => {
  describe.each(punches)('of $name', (punch) => {
    it('a service silent for 10 s gives "連線逾時，請檢查網路"', async () => {
      env.server.enqueue(reply.stallBeforeHeaders());
      // Only these two are faked, so `setImmediate` and the sockets go on working. It must happen
      // before the punch, or the client's timers would start on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      const pending = punch.punch(handler);
      // The clock stands still until the request has reached the server, so the silence being
      // timed is that of the service and not of the connection.
      await env.server.waitForRequests(1);
      const { value, elapsedMs } = await advanceUntilSettled(pending);

      expect(value).toStrictEqual(
        new BasicResponse({ reason: '連線逾時，請檢查網路', error: true }),
      );
      // Twenty steps of 500 ms: the punch was still pending after 9,500.
      expect(elapsedMs).toBe(10_000);
    });

    it('a reply that stalls in its body gives the receive time-out as a network error', async () => {
      // The headers do arrive here, so another limit applies, 8000 ms without data, and the user
      // sees the general network text instead of the time-out one.
      env.server.enqueue(reply.stallInBody());
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      const pending = punch.punch(handler);
      await env.server.waitForRequests(1);
      const { value } = await advanceUntilSettled(pending);

      expect(value).toStrictEqual(
        new BasicResponse({ reason: '網路錯誤: No data received for 8000 ms', error: true }),
      );
    });
  });
});
