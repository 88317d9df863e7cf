// Waiting in tests: polls a probe until it answers something truthy.

export async function until<T>(probe: () => Promise<T | undefined | false | null> | T | undefined | false | null, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Where a test keeps a screenshot for a person to look at: only when
 * TOLVIK_TEST_SHOTS names a folder, so a normal run leaves no files behind.
 */
export function shotPath(name: string): string | undefined {
  const dir = process.env.TOLVIK_TEST_SHOTS;
  return dir ? `${dir}/${name}` : undefined;
}
