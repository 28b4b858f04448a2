// Polling for a condition in tests that wait on real processes.
import assert from 'node:assert/strict';

/** Resolves once `check` holds; fails naming `what` after `limitMs`. */
export async function until(check: () => Promise<boolean> | boolean, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}
