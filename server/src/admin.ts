// The administration commands behind the CLI: companies, employees, beacons, work
// areas and office hours, checked before they reach the database.
import { AdminAuth, isEmail, normaliseEmail } from './admin_auth.js';
import { ConsoleData } from './console_data.js';
import { normaliseTimeOfDay } from './store.js';
import type { Company, Office, Store } from './store.js';
import { MAX_ACCOUNT_LENGTH, MAX_BEACON_ID_LENGTH } from './validate.js';

/**
 * Every check on the arguments here throws this class, while errors raised by the store or by
 * AdminAuth pass through unchanged, so a caller can tell bad input from a failure with instanceof.
 */
export class UsageError extends Error {}

/**
 * Written by hand beside the switch in runAdmin: a command or argument changed there has to be
 * changed here too.
 */
export const USAGE = `usage: npm run cli -w server -- <command> [arguments]

  list-companies
  add-company <slug> <name> <lat> <lng> <radius-m>
  set-area <company> <lat> <lng> <radius-m>
  set-hours <company> <start HH:mm> <end HH:mm>
  set-address <company> <office address>
  add-beacon <address> [company=demo]
  add-employee <code> <name> [company=demo]
  list-employees [company]
  revoke-tokens <code>
  remove-employee <code>      (deactivates: records are kept)
  add-admin <company> <email> (prints a one-time set-up link, valid 24 h)
  admin-link <email>          (a new set-up link; the earlier ones stop working)
  disable-admin <email>
  enable-admin <email>
  remove-admin <email>
  list-admins [company]

<company> is the company's slug, the last segment of its base URL.`;

/**
 * Stands in for the company that add-beacon and add-employee may leave out. The two list commands
 * don't use it: without a slug they pass no company id.
 */
const DEFAULT_COMPANY = 'demo';
const MAX_NAME_LENGTH = 100;
const MAX_RADIUS_M = 100_000;

/**
 * Only an absent argument counts as missing. An empty string is returned as it is, and the
 * caller's own check has to refuse it.
 */
function arg(args: readonly string[], i: number, what: string): string {
  const v = args[i];
  if (v === undefined) throw new UsageError(`missing ${what}`);
  return v;
}

/**
 * The blank test comes first because Number('') and Number('  ') are 0, which would pass as a
 * latitude. Words become NaN and fail isFinite, as Infinity does. Both bounds are inclusive, and
 * any form Number reads is accepted: a radius of "1e3" is 1000.
 */
function number(text: string, what: string, min: number, max: number): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    throw new UsageError(`${what} must be a number from ${min} to ${max}, got "${text}"`);
  }
  return n;
}

/**
 * The text is returned untrimmed, so blanks around it are kept and count towards the length.
 * Length is in UTF-16 units: an emoji outside the basic plane takes two of them.
 */
function label(text: string, what: string, max: number): string {
  if (text.trim() === '' || text.length > max) {
    throw new UsageError(`${what} must be 1 to ${max} characters`);
  }
  return text;
}

/**
 * Turns the slug into a company row or throws, so the commands that write have a real id before
 * they change anything.
 */
async function company(store: Store, slug: string): Promise<Company> {
  const c = await store.companyBySlug(slug);
  if (!c) throw new UsageError(`no company "${slug}" (see list-companies)`);
  return c;
}

/**
 * Reads three arguments in a row starting at index `from`: 1 for set-area, after the company, and
 * 2 for add-company, after slug and name. The first bad one is the one reported.
 */
function area(args: readonly string[], from: number) {
  return {
    lat: number(arg(args, from, 'latitude'), 'latitude', -90, 90),
    lng: number(arg(args, from + 1, 'longitude'), 'longitude', -180, 180),
    radius: number(arg(args, from + 2, 'radius'), 'radius', 1, MAX_RADIUS_M),
  };
}

/**
 * One tab-separated line per company. The address comes last because it may be empty, as for a
 * company just added; the line then ends in a tab.
 */
const describe = (c: Office) =>
  `${c.slug}\t${c.name}\tarea ${c.centerLat},${c.centerLng} r=${c.radiusM} m\thours ${c.officeStart}-${c.officeEnd}\t${c.officeAddress}`;

export interface AdminContext {
  /** The origin (and path prefix) the console is reached at, for set-up links. */
  publicUrl: string;
  /**
   * Clock in milliseconds handed to AdminAuth; Date.now when left out.
   */
  now?: () => number;
}

/**
 * Trailing slashes are cut so that a prefix ending in "/app//" gives "/app/console/#/setup". The
 * token stands after the "#", in the fragment, which browsers don't send with the request.
 */
export const setupLink = (publicUrl: string, token: string): string =>
  `${publicUrl.replace(/\/+$/, '')}/console/#/setup?token=${token}`;

/** Runs one command and returns what it prints; bad input throws UsageError. */
export async function runAdmin(
  args: readonly string[],
  store: Store,
  context: AdminContext = { publicUrl: 'http://127.0.0.1:8787' },
): Promise<string> {
  // With no arguments `command` is undefined and falls to the default case. Indexes into `rest`
  // start after the command, so 0 is its first argument.
  const [command, ...rest] = args;
  const auth = new AdminAuth(store.sql, context.now ?? Date.now);
  // Normalises before checking, so the lookup, the stored address and the printed message all use
  // the same spelling.
  const email = (i: number) => {
    const e = normaliseEmail(arg(rest, i, 'email'));
    if (!isEmail(e)) throw new UsageError(`"${e}" is not an e-mail address`);
    return e;
  };
  switch (command) {
    case 'add-admin': {
      const c = await company(store, arg(rest, 0, 'company'));
      const address = email(1);
      if (await auth.adminByEmail(address)) {
        throw new UsageError(`an administrator ${address} exists already`);
      }
      // The token goes straight into the printed link. If that is lost, admin-link issues another.
      const token = await auth.addAdmin(c.id, address);
      return `added administrator ${address} of ${c.slug}; set-up link (single use, 24 h):\n${setupLink(context.publicUrl, token)}`;
    }

    case 'admin-link': {
      const address = email(0);
      const token = await auth.newSetupLink(address);
      if (!token) throw new UsageError(`no administrator ${address}`);
      return `set-up link of ${address} (single use, 24 h):\n${setupLink(context.publicUrl, token)}`;
    }

    case 'disable-admin':
    case 'enable-admin': {
      const address = email(0);
      const disable = command === 'disable-admin';
      if (!(await auth.setDisabled(address, disable))) {
        throw new UsageError(`no administrator ${address}`);
      }
      return `${disable ? 'disabled' : 'enabled'} administrator ${address}`;
    }

    case 'remove-admin': {
      const address = email(0);
      if (!(await auth.removeAdmin(address))) throw new UsageError(`no administrator ${address}`);
      return `removed administrator ${address}`;
    }

    case 'list-admins': {
      const slug = rest[0];
      // An unknown slug throws here instead of printing an empty list.
      const c = slug === undefined ? undefined : await company(store, slug);
      // Administrators carry only a company id, so the slugs are loaded once into a map rather
      // than looked up for each line.
      const slugs = new Map((await store.companies()).map((x) => [x.id, x.slug]));
      return (await auth.listAdmins(c?.id))
        .map(
          (a) =>
            `${a.email}\t${slugs.get(a.companyId) ?? ''}\t${a.disabled ? 'disabled' : a.ready ? 'active' : 'awaiting set-up'}`,
        )
        .join('\n');
    }

    case 'list-companies':
      return (await store.offices()).map(describe).join('\n');

    case 'add-company': {
      const slug = arg(rest, 0, 'slug');
      // One letter or digit, then up to 39 more characters that may include "-": "a" and "a-1"
      // pass, "-a" does not. Slashes and blanks are refused because the slug is a segment of the
      // base URL.
      if (!/^[a-z0-9][a-z0-9-]{0,39}$/.test(slug)) {
        throw new UsageError('slug must be lower-case letters, digits and "-", at most 40');
      }
      if (await store.companyBySlug(slug)) throw new UsageError(`company "${slug}" already exists`);
      const name = label(arg(rest, 1, 'name'), 'name', MAX_NAME_LENGTH);
      const { lat, lng, radius } = area(rest, 2);
      // Office hours and address start from fixed values; set-hours and set-address change them
      // later.
      const c = await store.addCompany({
        slug,
        name,
        centerLat: lat,
        centerLng: lng,
        radiusM: radius,
        officeStart: '09:00',
        officeEnd: '18:00',
        officeAddress: '',
        addressComponents: [],
      });
      return `added ${describe(c)}`;
    }

    case 'set-area': {
      const c = await company(store, arg(rest, 0, 'company'));
      const { lat, lng, radius } = area(rest, 1);
      await store.setWorkArea(c.id, lat, lng, radius);
      return `work area of ${c.slug}: ${lat},${lng} radius ${radius} m`;
    }

    case 'set-hours': {
      const c = await company(store, arg(rest, 0, 'company'));
      const start = normaliseTimeOfDay(arg(rest, 1, 'start'));
      const end = normaliseTimeOfDay(arg(rest, 2, 'end'));
      if (!start || !end) throw new UsageError('office hours must be HH:mm, 00:00 to 23:59');
      await store.setOfficeHours(c.id, start, end);
      return `office hours of ${c.slug}: ${start}-${end}`;
    }

    case 'set-address': {
      const c = await company(store, arg(rest, 0, 'company'));
      const address = label(arg(rest, 1, 'address'), 'address', 200);
      await store.setOfficeAddress(c.id, address);
      return `office address of ${c.slug}: ${address}`;
    }

    case 'add-beacon': {
      const address = label(arg(rest, 0, 'beacon address'), 'beacon address', MAX_BEACON_ID_LENGTH);
      const c = await company(store, rest[1] ?? DEFAULT_COMPANY);
      // A beacon the company already has is reported as a normal result, not an error, so the
      // command can be repeated.
      const added = await store.addBeacon(c.id, address);
      return added ? `added beacon ${address} to ${c.slug}` : `${c.slug} already has ${address}`;
    }

    case 'add-employee': {
      const code = label(arg(rest, 0, 'code'), 'code', MAX_ACCOUNT_LENGTH);
      // label lets surrounding blanks through, so " A1" has to be refused separately.
      if (code.trim() !== code) throw new UsageError('code must not start or end with blanks');
      const name = label(arg(rest, 1, 'name'), 'name', MAX_NAME_LENGTH);
      const c = await company(store, rest[2] ?? DEFAULT_COMPANY);
      // The check gets the code without a company, so a code used in one company is taken for the
      // others too.
      if (await new ConsoleData(store.sql, Date.now).codeTaken(code)) {
        throw new UsageError(`employee code "${code}" is taken (codes are matched in any case)`);
      }
      const e = await store.addEmployee(code, name, c);
      return `added employee ${e.code} ${e.name} to ${c.slug}`;
    }

    case 'list-employees': {
      const slug = rest[0];
      const c = slug === undefined ? undefined : await company(store, slug);
      return (await store.listEmployees(c?.id))
        .map((e) => `${e.code}\t${e.name}\t${e.companySlug}`)
        .join('\n');
    }

    case 'revoke-tokens': {
      const code = arg(rest, 0, 'code');
      const e = await store.employeeByCode(code);
      if (!e) throw new UsageError(`no employee "${code}"`);
      // Prints the code as stored, which may differ from what was typed.
      return `revoked ${await store.revokeTokens(e.id)} token(s) of ${e.code}`;
    }

    case 'remove-employee': {
      const code = arg(rest, 0, 'code');
      if (!(await store.removeEmployee(code))) throw new UsageError(`no employee "${code}"`);
      return `deactivated employee ${code}: tokens revoked, sign-in refused, records kept`;
    }

    default:
      throw new UsageError(
        command === undefined ? 'missing command' : `unknown command "${command}"`,
      );
  }
}
