/**
 * Shared fixtures for end-to-end test files, which must fail (never skip) when a tool
 * or server they need is missing.
 *
 *   const stage = setUpOnce(() => RadioStage.start(mounts), (s) => s.dispose());
 *   it("plays", async () => { stage().url("/tone.mp3"); ... });
 *
 * A setup that throws in beforeAll would leave the file's tests reported as skipped;
 * here the error is kept and thrown again before each test, so each test fails with
 * the message that says what is missing.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";

export function setUpOnce<T>(start: () => Promise<T>, stop: (value: T) => Promise<void>): () => T {
  let value:
    | { readonly ok: true; readonly value: T }
    | { readonly ok: false; readonly error: unknown }
    | null = null;
  beforeAll(async () => {
    try {
      value = { ok: true, value: await start() };
    } catch (error) {
      value = { ok: false, error };
    }
  });
  beforeEach(() => {
    if (value !== null && !value.ok) throw value.error;
  });
  afterAll(async () => {
    if (value?.ok) await stop(value.value);
  });
  return () => {
    if (value === null) throw new Error("the fixture is read before its setup ran");
    if (!value.ok) throw value.error;
    return value.value;
  };
}
