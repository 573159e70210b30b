// The sign-in and profile records: LoginPayload, InvitationResponse, LoginResponse, User.
import { describe, expect, it } from 'vitest';
import { expectRejected, requiredKeyCases } from '../testing/reader_cases';
import { InvitationResponse } from './invitation_response';
import { LoginPayload } from './login_payload';
import { LoginResponse } from './login_response';
import { User } from './user';

// `toJson` output is fed straight back to `fromJson`, so both must agree on the key name.
describe('LoginPayload', () => {
  it('writes and reads the employee code', () => {
    const payload = new LoginPayload({ account: 'A123' });
    expect(JSON.stringify(payload.toJson())).toBe('{"account":"A123"}');
    expect(LoginPayload.fromJson(payload.toJson())).toEqual(payload);
    // A numeric code is rejected, not converted to "123".
    expectRejected(() => LoginPayload.fromJson({ account: 123 }), 'LoginPayload.account');
  });
});

describe('InvitationResponse', () => {
  // The empty `url` is deliberate: the key is required, yet an empty text is a valid value for it.
  const valid = { url: '', reason: 'ok', error: false };

  it('reads an empty url and writes all three keys in order', () => {
    const response = InvitationResponse.fromJson(valid);
    expect(response.url).toBe('');
    // The fields are passed in reverse, so the expected text proves that the order is set by
    // `toJson`.
    expect(
      JSON.stringify(new InvitationResponse({ error: true, reason: 'r', url: 'u' }).toJson()),
    ).toBe('{"url":"u","reason":"r","error":true}');
  });

  // Three keys with three cases each (absent, null, mistyped) make nine rows. 'false' as a text
  // checks that no text is taken for a boolean.
  it.each(requiredKeyCases(valid, { url: 1, reason: false, error: 'false' }))(
    'rejects %s %s',
    (key, _, json) => {
      expectRejected(() => InvitationResponse.fromJson(json), `InvitationResponse.${key}`);
    },
  );

  it('names the record, the key and what it found', () => {
    // Compares the message itself, which the table above checks only up to the place.
    expect(() => InvitationResponse.fromJson({ ...valid, url: null })).toThrow(
      'InvitationResponse.url: expected text, got null',
    );
  });
});

describe('LoginResponse', () => {
  const valid = { error: false, token: 'tok', reason: '登入成功' };

  // An absent token and a null one both read as undefined, and neither is an error even when
  // `error` is false.
  it.each([
    ['with a token', valid, 'tok'],
    ['without a token', { error: false, reason: '' }, undefined],
    ['with a null token', { ...valid, token: null }, undefined],
  ])('reads a reply %s', (_, json, token) => {
    const response = LoginResponse.fromJson(json);
    expect(response.error).toBe(false);
    expect(response.token).toBe(token);
  });

  // `token` is not in the table because a missing or null token is accepted; only its mistyped
  // case fails, and the next test covers that.
  it.each(requiredKeyCases(valid, { error: 'no', reason: 0 }))('rejects %s %s', (key, _, json) => {
    expectRejected(() => LoginResponse.fromJson(json), `LoginResponse.${key}`);
  });

  it('rejects a mistyped token', () => {
    expectRejected(() => LoginResponse.fromJson({ ...valid, token: 42 }), 'LoginResponse.token');
  });

  // Without a token the key is left out altogether, and `reason` still comes last.
  it.each([
    [{ reason: 'r', token: 't', error: false }, '{"error":false,"token":"t","reason":"r"}'],
    [{ reason: 'bad', error: true }, '{"error":true,"reason":"bad"}'],
  ])('writes %j as %s', (fields, text) => {
    expect(JSON.stringify(new LoginResponse(fields).toJson())).toBe(text);
  });
});

describe('User', () => {
  // The key order here matters: the writing test below compares against `JSON.stringify(valid)`.
  const valid = { employeeId: 'E001', id: 'u-1', name: '王小明', groupId: 'g-1' };

  it('reads and writes the four keys in order', () => {
    // Read from an object with its keys reversed, so the order written cannot be carried over from
    // the input.
    const user = User.fromJson({ groupId: 'g-1', name: '王小明', id: 'u-1', employeeId: 'E001' });
    expect(user).toEqual(new User(valid));
    expect(JSON.stringify(user.toJson())).toBe(JSON.stringify(valid));
  });

  // Four keys with three cases each make twelve rows; each leaves the other three keys valid, so
  // the error can only name the changed one.
  it.each(requiredKeyCases(valid, { employeeId: 1, id: 2, name: true, groupId: {} }))(
    'rejects %s %s',
    (key, _, json) => {
      expectRejected(() => User.fromJson(json), `User.${key}`);
    },
  );
});
