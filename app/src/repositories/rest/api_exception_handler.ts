// The two punch calls of the service, with every outcome, failures included, turned
// into one BasicResponse whose flag is definite and whose reason is for the user.
import { apiClientProvider } from '../../controllers/http/http_service';
import { BasicResponse } from '../../models/basic_response';
import { BleCheckInPayload } from '../../models/check_in/ble_check_in_payload';
import { CheckInPayload } from '../../models/check_in/check_in_payload';
import { PunchInOutType } from '../../models/check_in/punch_in_out_type';
import { isHttpError } from '../../platform/http';
import type { Ref } from '../../platform/state';
import { RestClient } from './rest_client';

export class ApiExceptionHandler {
  /** Only ever used to read the API client. */
  constructor(private readonly _ref: Pick<Ref, 'read'>) {}

  /** Never rejects. */
  async checkIn(
    type: PunchInOutType,
    latitude: number,
    longitude: number,
    options: { reason?: string } = {},
  ): Promise<BasicResponse> {
    try {
      const client = await this._restClient();
      const payload = new CheckInPayload({
        longitude,
        latitude,
        punchInOutType: type,
        reason: options.reason,
      });
      const reply = await client.checkIn(payload);
      return settle(reply, `${type.label}打卡成功`);
    } catch (error) {
      return failure(error);
    }
  }

  /** Never rejects. */
  async bleCheckIn(identifier: string): Promise<BasicResponse> {
    try {
      const client = await this._restClient();
      const payload = new BleCheckInPayload({
        remoteId: identifier,
        punchInOutType: PunchInOutType.punchIn,
      });
      const reply = await client.bleCheckIn(payload);
      return settle(reply, '藍牙打卡成功');
    } catch (error) {
      return failure(error);
    }
  }

  private async _restClient(): Promise<RestClient> {
    return new RestClient(await this._ref.read(apiClientProvider.future));
  }
}

/** Only an explicit `error: false` is a success; the service's own text is not shown then. */
function settle(reply: BasicResponse, success: string): BasicResponse {
  if (reply.error === false) return new BasicResponse({ reason: success, error: false });
  return new BasicResponse({ reason: reply.reason ?? '', error: true });
}

function failure(error: unknown): BasicResponse {
  return new BasicResponse({ reason: failureReason(error), error: true });
}

function failureReason(error: unknown): string {
  if (isHttpError(error)) {
    switch (error.kind) {
      case 'connectionTimeout':
        return '連線逾時，請檢查網路';
      case 'receiveTimeout':
      case 'connectionError':
      case 'cancel':
        return `網路錯誤: ${error.message || 'null'}`;
      case 'badResponse':
        return `伺服器錯誤: ${error.response?.status ?? 'null'}`;
      case 'decode':
        break;
    }
  }
  return `打卡失敗: ${describe(error)}`;
}

/** "Name: message" for an Error, the value's own text otherwise; never throws. */
function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A value without a usable toString (an object with a null prototype).
    return Object.prototype.toString.call(error);
  }
}
