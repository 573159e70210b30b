// The demo company's administrator, made only where the demo data is asked for: a
// random password, kept in a file beside the demo database that only its owner may
// read, so that `npm start` can show it each time. Never a fixed password.
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hashPassword, normaliseEmail, verifyPassword } from './admin_auth.js';
import type { Sql } from './sql.js';

export const DEMO_ADMIN_EMAIL = 'admin@demo.example';
export const DEMO_ADMIN_FILE = 'console-admin.txt';
// Key of the lock that keeps two processes starting at once from making two passwords.
const DEMO_ADMIN_LOCK = 7_461_004;

export interface DemoAdmin {
  email: string;
  password: string;
}

function readDemoFile(path: string): DemoAdmin | undefined {
  try {
    const fields = new Map(
      readFileSync(path, 'utf8')
        .split('\n')
        .map((line) => {
          const eq = line.indexOf('=');
          return [line.slice(0, eq), line.slice(eq + 1)] as const;
        }),
    );
    const email = fields.get('email');
    const password = fields.get('password');
    return email && password ? { email, password } : undefined;
  } catch {
    return undefined;
  }
}

function writeDemoFile(path: string, admin: DemoAdmin): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, `email=${admin.email}\npassword=${admin.password}\n`, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

/**
 * Makes sure the demo company has its administrator and that the file holds the
 * password that signs them in; answers it. Runs while the service starts, before it
 * serves anything, so the transaction may wait on the password hashing.
 */
export async function ensureDemoAdmin(
  sql: Sql,
  file: string,
  now: () => number,
): Promise<DemoAdmin> {
  return sql.tx(async (q) => {
    await sql.lockKeys(q, DEMO_ADMIN_LOCK, [0]);
    const company = await q.get<{ id: number }>("SELECT id FROM companies WHERE slug = 'demo'");
    if (!company) throw new Error('the demo company is missing');
    const row = await q.get<{ id: number; password_hash: string | null }>(
      'SELECT id, password_hash FROM admins WHERE email = ?',
      [DEMO_ADMIN_EMAIL],
    );
    const kept = readDemoFile(file);
    if (
      row?.password_hash &&
      kept &&
      normaliseEmail(kept.email) === DEMO_ADMIN_EMAIL &&
      (await verifyPassword(row.password_hash, kept.password))
    ) {
      return kept;
    }
    const admin = { email: DEMO_ADMIN_EMAIL, password: randomBytes(12).toString('base64url') };
    const passwordHash = await hashPassword(admin.password);
    if (row) {
      await q.run('UPDATE admins SET password_hash = ?, disabled = 0 WHERE id = ?', [
        passwordHash,
        row.id,
      ]);
      await q.run('DELETE FROM admin_sessions WHERE admin_id = ?', [row.id]);
    } else {
      await q.run(
        'INSERT INTO admins (company_id, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
        [company.id, DEMO_ADMIN_EMAIL, passwordHash, now()],
      );
    }
    writeDemoFile(file, admin);
    return admin;
  });
}
