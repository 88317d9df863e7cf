// Run-time checks for values that cross the bridge, with their static types
// derived from the same declaration so the two can never disagree.

import { t } from './i18n.js';

export interface Schema<T> {
  /** Returns the problem with `value` in plain words, or null when it fits. */
  check(value: unknown, path: string): string | null;
  /** Only for type inference; never read. */
  readonly _type?: T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;
export type InferTuple<A extends readonly Schema<unknown>[]> = { [K in keyof A]: Infer<A[K]> };

/** Longest text the bridge accepts in one argument (a pasted file, a big key). */
export const MAX_TEXT = 64 * 1024 * 1024;

/** Longest text one field of a record may hold; real keys, configurations and notes stay far below. */
export const MAX_FIELD_TEXT = 1024 * 1024;
/**
 * Deepest nesting of lists and records in a stored value. The vault itself is
 * four levels deep; copies and writes walk values recursively, and a value
 * nested thousands deep would overflow the stack.
 */
export const MAX_DEPTH = 64;

/**
 * Why a value nested in records and lists exceeds the limits (a text over
 * `maxText` characters, nesting over `maxDepth`), in translated words, or
 * null. Walks without recursion, so any depth can be checked.
 */
export function valueLimitProblem(
  value: unknown,
  path: string,
  limits: { maxText?: number; maxDepth?: number } = {},
): string | null {
  const maxText = limits.maxText ?? MAX_FIELD_TEXT;
  const maxDepth = limits.maxDepth ?? MAX_DEPTH;
  if (withinLimits(value, maxText, maxDepth)) return null;
  // Over a limit: walk again, this time keeping the path for the message.
  type Node = { v: unknown; depth: number; parent: Node | null; key: string };
  const where = (n: Node): string => {
    const parts: string[] = [];
    for (let at: Node | null = n; at && at.parent; at = at.parent) parts.push(at.key);
    return path + parts.reverse().join('');
  };
  const stack: Node[] = [{ v: value, depth: 0, parent: null, key: '' }];
  while (stack.length) {
    const node = stack.pop()!;
    const v = node.v;
    if (typeof v === 'string') {
      if (v.length > maxText) return t('{path} is longer than {max} characters.', { path: where(node), max: maxText });
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (node.depth >= maxDepth) return t('{path} is nested deeper than {max} levels.', { path: where(node), max: maxDepth });
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push({ v: v[i], depth: node.depth + 1, parent: node, key: `[${i}]` });
    } else {
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        const k = keys[i]!;
        stack.push({ v: (v as Record<string, unknown>)[k], depth: node.depth + 1, parent: node, key: `.${k}` });
      }
    }
  }
  return null;
}

/** The fast walk: no paths, no allocation per value beyond two stacks. */
function withinLimits(value: unknown, maxText: number, maxDepth: number): boolean {
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length) {
    const v = values.pop();
    const depth = depths.pop()!;
    if (typeof v === 'string') {
      if (v.length > maxText) return false;
    } else if (typeof v === 'object' && v !== null) {
      if (depth >= maxDepth) return false;
      if (Array.isArray(v)) {
        for (const item of v) {
          values.push(item);
          depths.push(depth + 1);
        }
      } else {
        for (const key in v) {
          if (!Object.prototype.hasOwnProperty.call(v, key)) continue;
          values.push((v as Record<string, unknown>)[key]);
          depths.push(depth + 1);
        }
      }
    }
  }
  return true;
}

const describe = (v: unknown): string =>
  v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v === 'object' ? 'a record' : typeof v;

export const str = (opts: { max?: number; min?: number; pattern?: RegExp } = {}): Schema<string> => ({
  check(v, path) {
    if (typeof v !== 'string') return `${path} must be text, not ${describe(v)}`;
    const max = opts.max ?? MAX_TEXT;
    if (v.length > max) return `${path} is longer than ${max} characters`;
    if (opts.min !== undefined && v.length < opts.min) return `${path} is shorter than ${opts.min} characters`;
    if (opts.pattern && !opts.pattern.test(v)) return `${path} has an invalid form`;
    return null;
  },
});

export const num = (opts: { min?: number; max?: number; integer?: boolean } = {}): Schema<number> => ({
  check(v, path) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return `${path} must be a number, not ${describe(v)}`;
    if (opts.integer && !Number.isInteger(v)) return `${path} must be a whole number`;
    if (opts.min !== undefined && v < opts.min) return `${path} must be at least ${opts.min}`;
    if (opts.max !== undefined && v > opts.max) return `${path} must be at most ${opts.max}`;
    return null;
  },
});

export const bool = (): Schema<boolean> => ({
  check: (v, path) => (typeof v === 'boolean' ? null : `${path} must be true or false, not ${describe(v)}`),
});

export const literal = <L extends string>(...values: L[]): Schema<L> => ({
  check: (v, path) =>
    typeof v === 'string' && (values as string[]).includes(v) ? null : `${path} must be one of ${values.join(', ')}`,
});

/** Anything JSON can carry, within the field limits; for values whose fields the owning service checks itself. */
export const any = (): Schema<unknown> => ({ check: (v, path) => valueLimitProblem(v, path) });

export const optional = <T>(inner: Schema<T>): Schema<T | undefined> => ({
  check: (v, path) => (v === undefined || v === null ? null : inner.check(v, path)),
});

export const list = <T>(item: Schema<T>, opts: { max?: number } = {}): Schema<T[]> => ({
  check(v, path) {
    if (!Array.isArray(v)) return `${path} must be a list, not ${describe(v)}`;
    if (opts.max !== undefined && v.length > opts.max) return `${path} has more than ${opts.max} entries`;
    for (let i = 0; i < v.length; i++) {
      const problem = item.check(v[i], `${path}[${i}]`);
      if (problem) return problem;
    }
    return null;
  },
});

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Infer<S[K]> ? K : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
export type InferShape<S extends Shape> = { [K in RequiredKeys<S>]: Infer<S[K]> } & {
  [K in OptionalKeys<S>]?: Infer<S[K]>;
};

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record with the given fields; other fields are allowed (records are open). */
export const record = <S extends Shape>(shape: S): Schema<InferShape<S>> => ({
  check(v, path) {
    if (!isPlainRecord(v)) return `${path} must be a record, not ${describe(v)}`;
    for (const key of Object.keys(shape)) {
      const field = shape[key]!;
      const value = Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined;
      const problem = field.check(value, `${path}.${key}`);
      if (problem) return problem;
    }
    return null;
  },
});

/** A record of any fields, checked for being a record within the field limits. */
export const anyRecord = (): Schema<Record<string, unknown>> => ({
  check: (v, path) => (isPlainRecord(v) ? valueLimitProblem(v, path) : `${path} must be a record, not ${describe(v)}`),
});

/** Checks a whole argument list: the count first, then each argument in order. */
export function checkArgs(schemas: readonly Schema<unknown>[], args: unknown): string | null {
  if (!Array.isArray(args)) return 'the arguments must be a list';
  const required = schemas.filter((s) => s.check(undefined, '') !== null).length;
  if (args.length > schemas.length) return `takes at most ${schemas.length} arguments, got ${args.length}`;
  if (args.length < required) return `needs ${required} arguments, got ${args.length}`;
  for (let i = 0; i < schemas.length; i++) {
    const problem = schemas[i]!.check(args[i], `argument ${i + 1}`);
    if (problem) return problem;
  }
  return null;
}

/** Phantom marker for a result type; results are produced by our own code and not re-checked. */
export const returns = <T>(): Schema<T> => ({ check: () => null });
