// @vitest-environment node
// Every endpoint against a scripted service over the real API client: method, path,
// query and body on the wire, and how replies become records or failures.
import { beforeEach, describe, expect, it } from 'vitest';
import { reply } from '../../../tests/helpers/scripted_server';
import type { ScriptedReply } from '../../../tests/helpers/scripted_server';
import { clientHeaders, serviceTestEnv } from '../../../tests/helpers/service_env';
import { apiClientProvider } from '../../controllers/http/http_service';
import { BasicResponse } from '../../models/basic_response';
import { BleCheckInPayload } from '../../models/check_in/ble_check_in_payload';
import { CheckInLogResponse } from '../../models/check_in/check_in_log_response';
import { CheckInPayload } from '../../models/check_in/check_in_payload';
import { PunchInOutType } from '../../models/check_in/punch_in_out_type';
import { RecordFormatError } from '../../models/schema';
import { PageInfo } from '../../models/page_info';
import { InvitationResponse } from '../../models/user/invitation_response';
import { LoginPayload } from '../../models/user/login_payload';
import { LoginResponse } from '../../models/user/login_response';
import { OfficeHoursResponse } from '../../models/user/office_hours_response';
import { User } from '../../models/user/user';
import { HttpError } from '../../platform/http';
import { NullValueError, RestClient } from './rest_client';

/**
 * Shared by the whole suite: its container supplies the API client and its server holds the
 * scripted replies. The tests take the first entry of env.server.requests as their own call, so
 * the list has to start empty for each test.
 */
const env = serviceTestEnv();
/** The day the office hours are read on. */
const officeDay = () => new Date(2025, 2, 14, 12, 0);
let rest: RestClient;

// The client comes from the same provider the application reads, so the default headers and the
// base path are the real ones. The failure tests read that provider again and rely on getting the
// instance held here.
beforeEach(async () => {
  rest = new RestClient(await env.container.read(apiClientProvider.future));
});

/**
 * One history entry in which the time is the variable part, because its form decides acceptance:
 * '2024-05-02 01:30:00' is read, while '2024-05-02T01:30:00Z' makes the reader reject the reply.
 */
const logEntry = (datetime: string) => ({
  type: 'punchIn',
  userId: 'E001',
  id: 'log-1',
  name: '王小明',
  reason: null,
  datetime,
  longitude: 121.565,
  latitude: 25.033,
});

interface Endpoint {
  name: string;
  /**
   * Takes the client as an argument because the table is built while the module loads, before
   * beforeEach has assigned rest.
   */
  call: (rest: RestClient) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Without the leading '?'. A row that leaves out query or body expects the empty text on the
   * wire, through the defaults in the test's parameters.
   */
  query?: string;
  /** The request body exactly as sent. */
  body?: string;
  /**
   * Used twice: encoded as the scripted reply, and handed to read to build the expected record.
   */
  replyJson: unknown;
  read: (json: unknown) => unknown;
}

/**
 * One row per method that runs over the API client; both parametrised suites below walk this
 * table, so a new endpoint added here gets the success check and the empty-reply check together.
 */
const endpoints: Endpoint[] = [
  {
    name: 'getInvitation',
    // The payload that login posts as a body travels here as query parameters, through queryOf.
    call: (r) => r.getInvitation(new LoginPayload({ account: 'QK418W' })),
    method: 'GET',
    path: '/invitation',
    query: 'account=QK418W',
    replyJson: { url: 'https://company.example/punchInOut', reason: '', error: false },
    read: (json) => InvitationResponse.fromJson(json),
  },
  {
    name: 'login',
    call: (r) => r.login(new LoginPayload({ account: 'QK418W' })),
    method: 'POST',
    path: '/user',
    body: '{"account":"QK418W"}',
    replyJson: { error: false, token: 'tok', reason: '登入成功' },
    read: (json) => LoginResponse.fromJson(json),
  },
  {
    name: 'getUserInfo',
    call: (r) => r.getUserInfo(),
    method: 'GET',
    path: '/user',
    replyJson: { employeeId: 'E001', id: 'u-1', name: '王小明', groupId: 'g-1' },
    read: (json) => User.fromJson(json),
  },
  {
    name: 'getOfficeHours',
    // The reply carries times without a date, so call and reader get the same clock; with
    // different days the two records would not be equal.
    call: (r) => r.getOfficeHours(officeDay),
    method: 'GET',
    path: '/user/office/hours',
    replyJson: { start: '09:00', end: '18:00' },
    read: (json) => OfficeHoursResponse.fromJson(json, officeDay),
  },
  {
    name: 'getCheckInLog',
    // Numbers become plain query text in the order the writer lists its keys, hence page before
    // per.
    call: (r) => r.getCheckInLog(new PageInfo({ page: 1, per: 1000 })),
    method: 'GET',
    path: '/user/log',
    query: 'page=1&per=1000',
    replyJson: { logs: [logEntry('2024-05-02 01:30:00')], page: { total: 1, page: 1, per: 1000 } },
    read: (json) => CheckInLogResponse.fromJson(json),
  },
  {
    name: 'checkIn',
    // No reason is passed, yet the key is still sent, as an explicit null. The body is compared as
    // text, so key order counts too: longitude comes before latitude, and punchOut goes out as 1.
    call: (r) =>
      r.checkIn(
        new CheckInPayload({
          longitude: 121.565,
          latitude: 25.033,
          punchInOutType: PunchInOutType.punchOut,
        }),
      ),
    method: 'POST',
    path: '/user/dutylog',
    body: '{"longitude":121.565,"latitude":25.033,"punchInOutType":1,"reason":null}',
    replyJson: { reason: 'ok', error: false },
    read: (json) => BasicResponse.fromJson(json),
  },
  {
    name: 'bleCheckIn',
    // The remoteId is sent under the key macAddress, and the position keys and bcid go out as null
    // instead of being dropped.
    call: (r) =>
      r.bleCheckIn(
        new BleCheckInPayload({
          remoteId: 'D4:36:39:6F:B2:01',
          punchInOutType: PunchInOutType.punchIn,
        }),
      ),
    method: 'POST',
    path: '/user/punch',
    body: '{"longitude":null,"latitude":null,"bcid":null,"macAddress":"D4:36:39:6F:B2:01","punchInOutType":0}',
    replyJson: { error: false },
    read: (json) => BasicResponse.fromJson(json),
  },
  {
    name: 'track',
    // An empty object is still a body, so it passes the null check in _send and reaches the
    // reader, which accepts it without error or reason.
    call: (r) => r.track({ latitude: 25.033, longitude: 121.565 }),
    method: 'POST',
    path: '/user/track',
    body: '{"latitude":25.033,"longitude":121.565}',
    replyJson: {},
    read: (json) => BasicResponse.fromJson(json),
  },
];

/**
 * Turns an expected rejection into a plain value to inspect. Both handlers belong to one then
 * call, so the error thrown on an unexpected success is not caught by the second and fails the
 * test.
 */
const rejection = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );

const thrown = (read: () => unknown): unknown => {
  try {
    read();
  } catch (error) {
    return error;
  }
  // Outside the try, so a reader that succeeds fails the test instead of having this error
  // returned as its result.
  throw new Error('expected the reader to fail');
};

describe('the endpoints', () => {
  it.each(endpoints)(
    '$name sends $method $path with only the default headers and reads its record',
    async ({ call, method, path, query = '', body = '', replyJson, read }) => {
      env.server.enqueue(reply.json(replyJson));

      const record = await call(rest);

      // Strict equality compares the class as well as the fields, so returning the raw JSON object
      // would not pass.
      expect(record).toStrictEqual(read(replyJson));
      const [received] = env.server.requests;
      // The /punchInOut prefix belongs to the API client's base address; RestClient names just the
      // part after it.
      expect(received).toMatchObject({ method, path: `/punchInOut${path}`, query, body });
      // The full list is compared, in order, so an extra or reordered header fails. Content-Type
      // is expected solely for rows with a body.
      expect(clientHeaders(received)).toEqual([
        ['Authorization', 'Bearer null'],
        ['Access-Control-Allow-Origin', '*'],
        ['Accept', 'application/json'],
        ...(body ? [['Content-Type', 'application/json']] : []),
      ]);
    },
  );

  it('track sends the map as it was when called', async () => {
    env.server.enqueue(reply.json({ error: false }));
    const position: Record<string, number> = { latitude: 25.033, longitude: 121.565 };

    const upload = rest.track(position);
    // Runs before the upload is awaited. The spread in track has copied the map by the time the
    // call returned, so the body keeps 25.033 and not 0.
    position.latitude = 0;
    await upload;

    expect(env.server.requests[0]?.body).toBe('{"latitude":25.033,"longitude":121.565}');
  });
});

describe('replies that are no record', () => {
  it.each(endpoints)(
    '$name fails with a null-value error on a 200 without body',
    async ({ call }) => {
      env.server.enqueue(reply.empty(200));

      const error = await rejection(call(rest));

      // The check in _send comes before the reader, so the outcome is the same for each record
      // type and no RecordFormatError appears.
      expect(error).toBeInstanceOf(NullValueError);
      expect(String(error)).toBe(
        'NullValueError: Null check operator used on a null value: the reply has no body',
      );
    },
  );

  // Here the reply does have a body, but it parses to null, which the same check treats like no
  // body at all.
  it('fails with a null-value error on the JSON text null', async () => {
    env.server.enqueue(reply.text('null', 200, { 'content-type': 'application/json' }));

    await expect(rest.checkIn(punchInPayload())).rejects.toBeInstanceOf(NullValueError);
  });

  // Columns: title, call, reply, the reader on its own, and the path the error must name. Indexes
  // in that path count from zero, so logs[1] is the second entry.
  it.each<
    [string, (r: RestClient) => Promise<unknown>, unknown, (json: unknown) => unknown, string]
  >([
    [
      // One bad entry rejects the whole history.
      'a history with one entry already in UTC',
      (r) => r.getCheckInLog(new PageInfo({ page: 1, per: 1000 })),
      {
        logs: [logEntry('2024-05-02 01:30:00'), logEntry('2024-05-02T01:30:00Z')],
        page: { page: 1 },
      },
      (json) => CheckInLogResponse.fromJson(json),
      'CheckInLogResponse.logs[1].datetime',
    ],
    [
      'a user without id',
      (r) => r.getUserInfo(),
      { employeeId: 'E001', name: '王小明', groupId: 'g-1' },
      (json) => User.fromJson(json),
      'User.id',
    ],
    [
      'office hours that are no time',
      (r) => r.getOfficeHours(officeDay),
      { start: '9', end: '18:00' },
      (json) => OfficeHoursResponse.fromJson(json, officeDay),
      'OfficeHoursResponse.start',
    ],
    [
      'a punch reply whose error is text',
      (r) => r.checkIn(punchInPayload()),
      { reason: 'ok', error: 'false' },
      (json) => BasicResponse.fromJson(json),
      'BasicResponse.error',
    ],
    [
      'an invitation that is an array',
      (r) => r.getInvitation(new LoginPayload({ account: 'QK418W' })),
      [],
      (json) => InvitationResponse.fromJson(json),
      'InvitationResponse',
    ],
  ])('%s is rejected whole with the reader’s error', async (_name, call, json, read, where) => {
    env.server.enqueue(reply.json(json));

    const error = await rejection(call(rest));

    expect(error).toBeInstanceOf(RecordFormatError);
    expect(error).toMatchObject({ where });
    // Runs the reader directly on the same JSON and compares the errors, which shows that the
    // client neither wraps nor rewords what the reader throws.
    expect(error).toStrictEqual(thrown(() => read(json)));
  });
});

describe('failures of the exchange', () => {
  it.each<[string, ScriptedReply, string]>([
    ['a 500', reply.text('Internal Server Error', 500), 'badResponse'],
    ['a dropped connection', reply.closeSocket(), 'connectionError'],
    ['broken JSON', reply.brokenJson(), 'decode'],
  ])(
    '%s reaches the caller as the client’s own error, sent once',
    async (_name, scripted, kind) => {
      env.server.enqueue(scripted);
      const client = await env.container.read(apiClientProvider.future);
      const passedOn: HttpError[] = [];
      // The interceptor records the error and returns that same object, so it observes the failure
      // without altering it. It works because this is the client that rest was built over.
      client.interceptors.add({ onError: (error) => (passedOn.push(error), error) });

      const error = await rejection(rest.checkIn(punchInPayload()));

      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ kind });
      expect(passedOn).toEqual([error]);
      // toEqual above compares contents; this checks identity, so a copy made on the way to the
      // caller would fail.
      expect(passedOn[0]).toBe(error);
      // One request on the server means that the failed punch was not retried.
      expect(env.server.requests).toHaveLength(1);
    },
  );
});

function punchInPayload(): CheckInPayload {
  return new CheckInPayload({
    longitude: 121.565,
    latitude: 25.033,
    punchInOutType: PunchInOutType.punchIn,
  });
}
