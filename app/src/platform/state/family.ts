// Providers made per key, keys compared by value. A member whose holders are all
// disposed is forgotten, so a family of auto-dispose members does not grow with
// every key it has ever seen; an equal key later gets a fresh provider.
import type { ProviderBase } from './provider';

/**
 * A provider per key: equal keys give the same provider while any container holds
 * it. `keyOf` turns a key into its identity text; the default compares by value
 * (see `canonicalKey`).
 */
export function family<K, P extends ProviderBase<unknown>>(
  create: (key: K) => P,
  keyOf: (key: K) => string = canonicalKey,
): (key: K) => P {
  const members = new Map<string, P>();
  return (key: K) => {
    const id = keyOf(key);
    const known = members.get(id);
    if (known) return known;
    const member = create(key);
    let holders = 0;
    member._family = {
      mounted() {
        holders++;
        // A member kept by a caller across its own disposal comes back under its key,
        // unless an equal key has been given a fresh member meanwhile.
        if (!members.has(id)) members.set(id, member);
      },
      unmounted() {
        holders--;
        if (holders === 0 && !member.keepAlive && members.get(id) === member) members.delete(id);
      },
    };
    members.set(id, member);
    return member;
  };
}

/**
 * An identity text for a key compared by value. Distinguishes what JSON merges:
 * an absent property from one set to undefined, NaN, the infinities and null,
 * Maps and Sets by content, Dates by time. Plain objects compare regardless of
 * property order; other objects (class instances, functions) by identity.
 */
export function canonicalKey(key: unknown): string {
  return encode(key, new Set());
}

const identities = new WeakMap<object, number>();
let nextIdentity = 0;

function identityOf(value: object): string {
  let id = identities.get(value);
  if (id === undefined) {
    id = ++nextIdentity;
    identities.set(value, id);
  }
  return `#${id}`;
}

function encode(value: unknown, seen: Set<object>): string {
  switch (typeof value) {
    case 'undefined':
      return 'u';
    case 'boolean':
      return value ? 't' : 'f';
    case 'number':
      // 0 and -0 are one key, as in a Map; NaN and the infinities are their own.
      return `n${Object.is(value, -0) ? 0 : value}`;
    case 'bigint':
      return `b${value}`;
    case 'string':
      return JSON.stringify(value);
    case 'symbol':
    case 'function':
      return identityOf(value as object);
    case 'object':
      break;
  }
  if (value === null) return 'null';
  const object = value as object;
  if (seen.has(object)) throw new TypeError('A family key must not contain itself.');
  seen.add(object);
  try {
    if (Array.isArray(object)) return `[${object.map((v) => encode(v, seen)).join(',')}]`;
    if (object instanceof Date) return `D${object.getTime()}`;
    if (object instanceof Map) {
      const entries = [...object].map(([k, v]) => `${encode(k, seen)}:${encode(v, seen)}`);
      return `M{${entries.sort().join(',')}}`;
    }
    if (object instanceof Set) {
      return `S{${[...object]
        .map((v) => encode(v, seen))
        .sort()
        .join(',')}}`;
    }
    const prototype = Object.getPrototypeOf(object) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return identityOf(object);
    const record = object as Record<string, unknown>;
    const fields = Object.keys(record)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${encode(record[k], seen)}`);
    return `{${fields.join(',')}}`;
  } finally {
    seen.delete(object);
  }
}
