/**
 * A small typed checker for values read back from storage. A check returns the usable value,
 * completing what it can and noting each repair, or INVALID with a note saying why.
 *
 * Our own rather than a validation library: the web build is not tree-shaken, and the smallest
 * library measured (valibot) added 107 KB to it for the handful of checks used here.
 */
export const INVALID: unique symbol = Symbol('invalid');
export type Invalid = typeof INVALID;

/** Repairs and reasons, each "where: what", as in "misspellingStats.totalWords: ...". */
export type Notes = string[];

export type Check<T> = (value: unknown, path: string, notes: Notes) => T | Invalid;

const at = (path: string, key: string) => (path ? `${path}.${key}` : key);

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return value.length > 40 ? 'a long text' : JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value === 'object' ? 'an object' : typeof value;
}

function invalid(notes: Notes, path: string, expected: string, value: unknown): Invalid {
  notes.push(`${path || 'value'}: expected ${expected}, got ${kindOf(value)}`);
  return INVALID;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const text: Check<string> = (value, path, notes) =>
  typeof value === 'string' ? value : invalid(notes, path, 'a text', value);

export const finiteNumber: Check<number> = (value, path, notes) =>
  typeof value === 'number' && Number.isFinite(value)
    ? value
    : invalid(notes, path, 'a number', value);

/** A whole number from 0 that survives JSON and arithmetic exactly. */
export const count: Check<number> = (value, path, notes) =>
  Number.isSafeInteger(value) && (value as number) >= 0
    ? (value as number)
    : invalid(notes, path, 'a whole number from 0', value);

export const positiveInteger: Check<number> = (value, path, notes) =>
  Number.isSafeInteger(value) && (value as number) >= 1
    ? (value as number)
    : invalid(notes, path, 'a whole number from 1', value);

export function oneOf<const T extends readonly (string | number | boolean)[]>(
  ...allowed: T
): Check<T[number]> {
  return (value, path, notes) =>
    allowed.includes(value as T[number])
      ? (value as T[number])
      : invalid(notes, path, `one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`, value);
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value, path, notes) => (value === null ? null : check(value, path, notes));
}

/** A list whose every item passes. */
export function listOf<T>(check: Check<T>): Check<T[]> {
  return (value, path, notes) => {
    if (!Array.isArray(value)) return invalid(notes, path, 'a list', value);
    const items: T[] = [];
    for (let i = 0; i < value.length; i++) {
      const item = check(value[i], `${path}[${i}]`, notes);
      if (item === INVALID) return INVALID;
      items.push(item);
    }
    return items;
  };
}

export function pairOf<T>(check: Check<T>): Check<[T, T]> {
  return (value, path, notes) => {
    if (!Array.isArray(value) || value.length !== 2) return invalid(notes, path, 'a pair', value);
    const first = check(value[0], `${path}[0]`, notes);
    const second = first === INVALID ? INVALID : check(value[1], `${path}[1]`, notes);
    return first === INVALID || second === INVALID ? INVALID : [first, second];
  };
}

/**
 * A map whose member names match `name`. Members that do not pass are dropped (and noted), the
 * others keep their order.
 */
export function membersOf<T>(name: RegExp, check: Check<T>): Check<Record<string, T>> {
  return (value, path, notes) => {
    if (!isPlainObject(value)) return invalid(notes, path, 'a map', value);
    const kept: Record<string, T> = {};
    for (const [key, member] of Object.entries(value)) {
      const where = at(path, key);
      const checked = name.test(key) ? check(member, where, notes) : INVALID;
      if (checked === INVALID) notes.push(`${where}: dropped`);
      else kept[key] = checked;
    }
    return kept;
  };
}

interface Member<T> {
  check: Check<T>;
  /** The value a missing or unusable member is completed with; without it the member is required. */
  otherwise?: () => T;
}

export const required = <T>(check: Check<T>): Member<T> => ({ check });
export const orElse = <T>(check: Check<T>, otherwise: () => T): Member<T> => ({
  check,
  otherwise,
});

type ShapeOf<M> = { [K in keyof M]: M[K] extends Member<infer T> ? T : never };

interface ShapeOptions {
  /** An object holding none of the members is not this record at all. */
  needsOne?: boolean;
  /** Members not listed are kept as stored, after the listed ones. */
  keepOthers?: boolean;
}

/** An object with the listed members, written in the listed order. */
export function shape<M extends Record<string, Member<unknown>>>(
  members: M,
  { needsOne = false, keepOthers = false }: ShapeOptions = {},
): Check<ShapeOf<M>> {
  const names = Object.keys(members);
  return (value, path, notes) => {
    if (!isPlainObject(value)) return invalid(notes, path, 'an object', value);
    if (needsOne && !names.some((name) => value[name] !== undefined))
      return invalid(notes, path, `one of the members ${names.join(', ')}`, value);
    const out: Record<string, unknown> = {};
    for (const name of names) {
      const { check, otherwise } = members[name];
      const where = at(path, name);
      const stored = value[name];
      const checked = stored === undefined ? INVALID : check(stored, where, notes);
      if (checked !== INVALID) {
        out[name] = checked;
        continue;
      }
      if (stored === undefined) notes.push(`${where}: missing`);
      if (!otherwise) return INVALID;
      out[name] = otherwise();
      notes.push(`${where}: completed`);
    }
    if (keepOthers) {
      for (const [name, member] of Object.entries(value)) {
        // "__proto__" from JSON.parse is an own member; assigning it would set the prototype.
        if (name !== '__proto__' && !Object.hasOwn(out, name)) out[name] = member;
      }
    }
    return out as ShapeOf<M>;
  };
}
