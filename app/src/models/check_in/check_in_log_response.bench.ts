// Reading a full punch history reply of 1000 entries, as the history request asks for.
import { bench, describe } from 'vitest';
import { CheckInLogResponse } from './check_in_log_response';

/**
 * Picked by i % 3. Each text has to be a LogType name, or fromJson would throw at the first entry
 * carrying it.
 */
const types = ['punchIn', 'punchOut', 'systemPunch'];
/**
 * Months stay within 1 to 12 and days within 1 to 28, so each date exists: i = 59 gives 2024-12-04
 * 09:30:00.
 */
const replyText = JSON.stringify({
  logs: Array.from({ length: 1000 }, (_, i) => ({
    type: types[i % 3],
    userId: 'E001',
    id: `log-${i}`,
    name: '王小明',
    reason: i % 10 === 0 ? '拜訪客戶' : null,
    datetime: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 0${i % 10}:30:00`,
    longitude: 121.5654 + i / 1e5,
    latitude: 25.033 - i / 1e5,
  })),
  page: { total: 1000, page: 1, per: 1000 },
});
/**
 * Decoded once, outside the measured callback, so the first bench leaves out the cost of
 * JSON.parse.
 */
const reply: unknown = JSON.parse(replyText);

describe('CheckInLogResponse, 1000 entries', () => {
  bench('fromJson of the decoded reply', () => {
    CheckInLogResponse.fromJson(reply);
  });

  bench('JSON.parse alone, for scale', () => {
    JSON.parse(replyText);
  });
});
