// Copies of records that arrive from files and from the UI: own keys only,
// plain objects and lists, and never a "__proto__" key, which would become
// an object's prototype wherever the text is read as a script (the page
// receives its messages that way).

export type JsonRecord = Record<string, unknown>;

export const isRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

export function copyOwn<T = unknown>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyOwn(v)) as T;
  if (!isRecord(value)) return value;
  const out: JsonRecord = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') continue;
    out[key] = copyOwn(value[key]);
  }
  return out as T;
}
