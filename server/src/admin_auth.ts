// A company's administrators: their one-time set-up links, passwords (argon2id),
// console sessions and the CSRF token of each session. Everything is kept in the
// database, so that every service process sees the same sessions.
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Sql, SqlRunner } from './sql.js';

export const SESSION_COOKIE = 'console_session';
export const SESSION_IDLE_MS = 30 * 60 * 1000;
export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
export const SETUP_LINK_MS = 24 * 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_EMAIL_LENGTH = 254;
// A session's last request is recorded at most this often.
const TOUCH_INTERVAL_MS = 60 * 1000;

export interface Admin {
  id: number;
  email: string;
  companyId: number;
}

export interface AdminSession {
  admin: Admin;
  sessionId: number;
  /** The session's own token, as its cookie holds it. */
  token: string;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const randomToken = (): string => randomBytes(32).toString('base64url');

/** The CSRF token of a session: derived from its token, never the token itself. */
export const csrfTokenOf = (sessionToken: string): string =>
  createHash('sha256').update(`csrf\u0000${sessionToken}`, 'utf8').digest('base64url');

/** Whether a request's CSRF header matches its session's token. */
export function csrfMatches(sessionToken: string, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const given = Buffer.from(header);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

/** A plausible e-mail address: one "@", no blanks, a dot in the domain. */
export function isEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

// The package's enum is a const enum, which this build cannot read: 2 is Argon2id.
const ARGON2ID = 2 as Algorithm;

export const hashPassword = (password: string): Promise<string> =>
  argonHash(password, { algorithm: ARGON2ID });

// Verified against when the account does not exist, so that its absence takes as long.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword(randomToken());
    await argonVerify(await dummyHash, password).catch(() => false);
    return false;
  }
  return argonVerify(stored, password).catch(() => false);
}

export class PasswordPolicyError extends Error {}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new PasswordPolicyError(
      `密碼長度須為 ${MIN_PASSWORD_LENGTH} 到 ${MAX_PASSWORD_LENGTH} 個字元`,
    );
  }
}

interface AdminRow {
  id: number;
  email: string;
  company_id: number;
  password_hash: string | null;
  disabled: number;
}

/** Written in the same transaction as a change of sign-in (its audit entry): both or neither. */
export type RecordChange = (q: SqlRunner, admin: Admin) => Promise<void>;

const toAdmin = (r: { id: number; email: string; company_id: number }): Admin => ({
  id: Number(r.id),
  email: r.email,
  companyId: Number(r.company_id),
});

/** Administrators, their set-up links and sessions, over the store's SQL. */
export class AdminAuth {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  // The CLI's side.

  /** Adds an administrator of a company and answers the token of their set-up link. */
  async addAdmin(companyId: number, email: string): Promise<string> {
    const address = normaliseEmail(email);
    if (!isEmail(address)) throw new Error(`"${email}" is not an e-mail address`);
    const token = randomToken();
    await this.sql.tx(async (q) => {
      const taken = await q.get('SELECT 1 AS x FROM admins WHERE email = ?', [address]);
      if (taken) throw new Error(`an administrator ${address} exists already`);
      const row = await q.get<{ id: number }>(
        'INSERT INTO admins (company_id, email, created_at) VALUES (?, ?, ?) RETURNING id',
        [companyId, address, this.now()],
      );
      await q.run(
        'INSERT INTO admin_setup_links (token_hash, admin_id, expires_at) VALUES (?, ?, ?)',
        [sha256(token), (row as { id: number }).id, this.now() + SETUP_LINK_MS],
      );
    });
    return token;
  }

  /** A new set-up link for an administrator; earlier unused links stop working. */
  async newSetupLink(email: string): Promise<string | undefined> {
    const token = randomToken();
    const found = await this.sql.tx(async (q) => {
      const admin = await q.get<{ id: number }>('SELECT id FROM admins WHERE email = ?', [
        normaliseEmail(email),
      ]);
      if (!admin) return false;
      await q.run('DELETE FROM admin_setup_links WHERE admin_id = ?', [admin.id]);
      await q.run(
        'INSERT INTO admin_setup_links (token_hash, admin_id, expires_at) VALUES (?, ?, ?)',
        [sha256(token), admin.id, this.now() + SETUP_LINK_MS],
      );
      return true;
    });
    return found ? token : undefined;
  }

  /** Disables (or enables again) an administrator; a disabled one's sessions end. */
  async setDisabled(email: string, disabled: boolean): Promise<boolean> {
    return this.sql.tx(async (q) => {
      const admin = await q.get<{ id: number }>('SELECT id FROM admins WHERE email = ?', [
        normaliseEmail(email),
      ]);
      if (!admin) return false;
      await q.run('UPDATE admins SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, admin.id]);
      if (disabled) await q.run('DELETE FROM admin_sessions WHERE admin_id = ?', [admin.id]);
      return true;
    });
  }

  async removeAdmin(email: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM admins WHERE email = ?', [normaliseEmail(email)])) > 0;
  }

  async listAdmins(companyId?: number): Promise<(Admin & { disabled: boolean; ready: boolean })[]> {
    const rows = await this.sql.all<AdminRow>(
      `SELECT id, email, company_id, password_hash, disabled FROM admins
        WHERE CAST(? AS integer) IS NULL OR company_id = ? ORDER BY company_id, email`,
      [companyId ?? null, companyId ?? null],
    );
    return rows.map((r) => ({
      ...toAdmin(r),
      disabled: Number(r.disabled) !== 0,
      ready: r.password_hash !== null,
    }));
  }

  async adminByEmail(email: string): Promise<Admin | undefined> {
    const row = await this.sql.get<AdminRow>(
      'SELECT id, email, company_id FROM admins WHERE email = ?',
      [normaliseEmail(email)],
    );
    return row && toAdmin(row);
  }

  // The console's side.

  private async startSession(adminId: number): Promise<string> {
    const token = randomToken();
    const at = this.now();
    await this.sql.run(
      'INSERT INTO admin_sessions (token_hash, admin_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      [sha256(token), adminId, at, at],
    );
    return token;
  }

  /** Signs in with e-mail and password; undefined for a wrong pair or a disabled account. */
  async signIn(email: string, password: string): Promise<AdminSession | undefined> {
    const row = await this.sql.get<AdminRow>(
      'SELECT id, email, company_id, password_hash, disabled FROM admins WHERE email = ?',
      [normaliseEmail(email)],
    );
    const ok = await verifyPassword(row?.password_hash ?? null, password);
    if (!row || !ok || Number(row.disabled) !== 0) return undefined;
    const token = await this.startSession(row.id);
    return { admin: toAdmin(row), sessionId: 0, token };
  }

  /** The live session of a cookie's token; an idle or too old one is ended. */
  async session(token: string): Promise<AdminSession | undefined> {
    const row = await this.sql.get<{
      id: number;
      created_at: number;
      last_seen_at: number;
      admin_id: number;
      email: string;
      company_id: number;
      disabled: number;
    }>(
      `SELECT s.id, s.created_at, s.last_seen_at, a.id AS admin_id, a.email, a.company_id,
              a.disabled
         FROM admin_sessions s JOIN admins a ON a.id = s.admin_id
        WHERE s.token_hash = ?`,
      [sha256(token)],
    );
    if (!row) return undefined;
    const now = this.now();
    const created = Number(row.created_at);
    const seen = Number(row.last_seen_at);
    if (
      Number(row.disabled) !== 0 ||
      now - seen >= SESSION_IDLE_MS ||
      now - created >= SESSION_MAX_MS
    ) {
      await this.sql.run('DELETE FROM admin_sessions WHERE id = ?', [row.id]);
      return undefined;
    }
    if (now - seen >= TOUCH_INTERVAL_MS) {
      await this.sql.run('UPDATE admin_sessions SET last_seen_at = ? WHERE id = ?', [now, row.id]);
    }
    return {
      admin: toAdmin({ id: row.admin_id, email: row.email, company_id: row.company_id }),
      sessionId: Number(row.id),
      token,
    };
  }

  async signOut(session: AdminSession, record?: RecordChange): Promise<void> {
    await this.sql.tx(async (q) => {
      await q.run('DELETE FROM admin_sessions WHERE token_hash = ?', [sha256(session.token)]);
      await record?.(q, session.admin);
    });
  }

  /**
   * Sets the password from a set-up link (once, within its 24 hours) and signs in;
   * undefined when the link is unknown, used or expired.
   */
  async setUp(
    linkToken: string,
    password: string,
    record?: RecordChange,
  ): Promise<AdminSession | undefined> {
    checkPassword(password);
    const passwordHash = await hashPassword(password);
    const now = this.now();
    const admin = await this.sql.tx(async (q) => {
      // Taking the link first makes it single-use even with two requests at once.
      const taken = await q.run(
        `UPDATE admin_setup_links SET used_at = ?
          WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
        [now, sha256(linkToken), now],
      );
      if (taken === 0) return undefined;
      const row = await q.get<AdminRow>(
        `SELECT a.id, a.email, a.company_id, a.password_hash, a.disabled
           FROM admin_setup_links l JOIN admins a ON a.id = l.admin_id WHERE l.token_hash = ?`,
        [sha256(linkToken)],
      );
      if (!row || Number(row.disabled) !== 0) return undefined;
      await q.run('UPDATE admins SET password_hash = ? WHERE id = ?', [passwordHash, row.id]);
      await q.run('DELETE FROM admin_sessions WHERE admin_id = ?', [row.id]);
      await record?.(q, toAdmin(row));
      return toAdmin(row);
    });
    if (!admin) return undefined;
    return { admin, sessionId: 0, token: await this.startSession(admin.id) };
  }

  /** Changes the password: every session of the administrator ends, a new one begins. */
  async changePassword(
    admin: Admin,
    current: string,
    next: string,
    record?: RecordChange,
  ): Promise<AdminSession | undefined> {
    checkPassword(next);
    const row = await this.sql.get<AdminRow>(
      'SELECT id, email, company_id, password_hash, disabled FROM admins WHERE id = ?',
      [admin.id],
    );
    if (!row || !(await verifyPassword(row.password_hash, current))) return undefined;
    const passwordHash = await hashPassword(next);
    await this.sql.tx(async (q) => {
      await q.run('UPDATE admins SET password_hash = ? WHERE id = ?', [passwordHash, admin.id]);
      await q.run('DELETE FROM admin_sessions WHERE admin_id = ?', [admin.id]);
      await record?.(q, admin);
    });
    return { admin, sessionId: 0, token: await this.startSession(admin.id) };
  }

  /** Sets a password directly (the demo administrator's, written by the service). */
  async setPassword(email: string, password: string): Promise<boolean> {
    checkPassword(password);
    const passwordHash = await hashPassword(password);
    return this.sql.tx(async (q) => {
      const admin = await q.get<{ id: number }>('SELECT id FROM admins WHERE email = ?', [
        normaliseEmail(email),
      ]);
      if (!admin) return false;
      await q.run('UPDATE admins SET password_hash = ? WHERE id = ?', [passwordHash, admin.id]);
      await q.run('DELETE FROM admin_sessions WHERE admin_id = ?', [admin.id]);
      return true;
    });
  }

  /** Removes sessions past their lifetime and links past their day (upkeep). */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.sql.run('DELETE FROM admin_sessions WHERE last_seen_at <= ? OR created_at <= ?', [
      now - SESSION_IDLE_MS,
      now - SESSION_MAX_MS,
    ]);
    await this.sql.run('DELETE FROM admin_setup_links WHERE expires_at <= ?', [now]);
  }
}
