// The typed client of the attendance service: one method per endpoint, each sending
// its record over the API client and reading the reply into its record.
import { BasicResponse } from '../../models/basic_response';
import type { BleCheckInPayload } from '../../models/check_in/ble_check_in_payload';
import { CheckInLogResponse } from '../../models/check_in/check_in_log_response';
import type { CheckInPayload } from '../../models/check_in/check_in_payload';
import { GoogleReverseResponse } from '../../models/location/google_reverse_response';
import type { PageInfo } from '../../models/page_info';
import { InvitationResponse } from '../../models/user/invitation_response';
import type { LoginPayload } from '../../models/user/login_payload';
import { LoginResponse } from '../../models/user/login_response';
import { OfficeHoursResponse } from '../../models/user/office_hours_response';
import { User } from '../../models/user/user';
import type { HttpClient, HttpQuery, QueryValue } from '../../platform/http';

/** A 2xx reply without a body (or with the JSON text null) where a record was expected. */
export class NullValueError extends Error {
  override readonly name = 'NullValueError';
  constructor() {
    super('Null check operator used on a null value: the reply has no body');
  }
}

interface Call {
  method: 'GET' | 'POST';
  path: string;
  query?: HttpQuery;
  body?: Record<string, unknown>;
}

/**
 * Holds nothing but the client it runs over; make one wherever it is needed. Every
 * failure reaches the caller as it happened: the client's HttpError, a
 * NullValueError, or the record reader's RecordFormatError. Nothing is retried.
 */
export class RestClient {
  constructor(private readonly _client: HttpClient) {}

  getInvitation(payload: LoginPayload): Promise<InvitationResponse> {
    return this._send(
      { method: 'GET', path: '/invitation', query: queryOf(payload.toJson()) },
      (json) => InvitationResponse.fromJson(json),
    );
  }

  login(payload: LoginPayload): Promise<LoginResponse> {
    return this._send({ method: 'POST', path: '/user', body: payload.toJson() }, (json) =>
      LoginResponse.fromJson(json),
    );
  }

  getUserInfo(): Promise<User> {
    return this._send({ method: 'GET', path: '/user' }, (json) => User.fromJson(json));
  }

  /** `now` is the clock whose local date the times fall on. */
  getOfficeHours(now: () => Date): Promise<OfficeHoursResponse> {
    return this._send({ method: 'GET', path: '/user/office/hours' }, (json) =>
      OfficeHoursResponse.fromJson(json, now),
    );
  }

  getCheckInLog(pageInfo: PageInfo): Promise<CheckInLogResponse> {
    return this._send(
      { method: 'GET', path: '/user/log', query: queryOf(pageInfo.toJson()) },
      (json) => CheckInLogResponse.fromJson(json),
    );
  }

  checkIn(payload: CheckInPayload): Promise<BasicResponse> {
    return this._send({ method: 'POST', path: '/user/dutylog', body: payload.toJson() }, (json) =>
      BasicResponse.fromJson(json),
    );
  }

  bleCheckIn(payload: BleCheckInPayload): Promise<BasicResponse> {
    return this._send({ method: 'POST', path: '/user/punch', body: payload.toJson() }, (json) =>
      BasicResponse.fromJson(json),
    );
  }

  /** Sends a copy, so a caller that goes on changing its map cannot alter the upload. */
  track(map: Readonly<Record<string, unknown>>): Promise<BasicResponse> {
    return this._send({ method: 'POST', path: '/user/track', body: { ...map } }, (json) =>
      BasicResponse.fromJson(json),
    );
  }

  /**
   * Reverse geocoding; made over the geocoding client, not the API client. The
   * parameters go out in this order, each number as its shortest exact decimal text.
   */
  googleReverseGeocodeStructured(
    key: string,
    latitude: number,
    longitude: number,
  ): Promise<GoogleReverseResponse> {
    return this._send(
      {
        method: 'GET',
        path: '/v4beta/geocode/location',
        query: [
          ['location.latitude', decimalText(latitude)],
          ['location.longitude', decimalText(longitude)],
          ['key', key],
        ],
      },
      (json) => GoogleReverseResponse.fromJson(json),
    );
  }

  private async _send<T>(call: Call, read: (json: unknown) => T): Promise<T> {
    const response = await this._client.request(call);
    if (response.data === null || response.data === undefined) throw new NullValueError();
    return read(response.data);
  }
}

/** A writer's keys as query parameters, in the writer's order. */
function queryOf(json: Record<string, unknown>): [string, QueryValue][] {
  return Object.entries(json).map(([key, value]): [string, QueryValue] => {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      return [key, value as QueryValue];
    }
    throw new TypeError(`${key} cannot travel in a query`);
  });
}

/**
 * The shortest decimal text that reads back as the same double, always with a digit
 * after the point and never in exponent form: 25 as 25.0, 1e-7 as 0.0000001.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no decimal form`);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // String() gives the shortest round-trip digits; only its layout is changed here.
  const [mantissa = '', exponentText] = String(Math.abs(value)).split('e');
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText ?? 0);
  let intPart: string;
  let fracPart: string;
  if (point <= 0) {
    intPart = '0';
    fracPart = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    intPart = digits + '0'.repeat(point - digits.length);
    fracPart = '';
  } else {
    intPart = digits.slice(0, point);
    fracPart = digits.slice(point);
  }
  intPart = intPart.replace(/^0+(?=\d)/, '');
  fracPart = fracPart.replace(/0+$/, '');
  return `${sign}${intPart}.${fracPart || '0'}`;
}
