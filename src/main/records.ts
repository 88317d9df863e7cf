// Copies of records that arrive from files and from the UI: own keys only,
// plain objects and lists, and never a "__proto__" key, which would become
// an object's prototype wherever the text is read as a script (the page
// receives its messages that way).

export type JsonRecord = Record<string, unknown>;

export const isRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

export function copyOwn<T = unknown>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      out[i] = typeof v === 'object' && v !== null ? copyOwn(v) : v;
    }
    return out as T;
  }
  // Plain loops, primitives copied in place: bulk imports copy 10,000 records at a time.
  const out: JsonRecord = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') continue;
    const v = (value as JsonRecord)[key];
    out[key] = typeof v === 'object' && v !== null ? copyOwn(v) : v;
  }
  return out as T;
}

/** Whether a "__proto__" key stands anywhere in a value (which copyOwn would drop). */
export function hasProtoKey(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (Array.isArray(v)) {
      for (const item of v) if (typeof item === 'object' && item !== null) stack.push(item);
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(v, '__proto__')) return true;
    for (const key of Object.keys(v)) {
      const item = (v as JsonRecord)[key];
      if (typeof item === 'object' && item !== null) stack.push(item);
    }
  }
  return false;
}
