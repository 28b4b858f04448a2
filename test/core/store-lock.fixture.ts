// Child process for the store tests: races the others for the state lock at a common clock time,
// says "won" and holds the lock until the release file appears, or says "error: " and the sentence.
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { acquire, release } from '../../src/base/index.js';
import { STATE_LOCK_TEXTS } from '../../src/core/store.js';

const [file = '', when = '0', releaseFile = ''] = process.argv.slice(2);
const say = (text: string) => process.stdout.write(`${text}\n`);

await sleep(Math.max(0, Number(when) - Date.now() - 20));
while (Date.now() < Number(when)) {
  /* spin to the common start */
}
try {
  const held = await acquire(file, STATE_LOCK_TEXTS);
  say('won');
  // Held until every racer has answered, however late a loaded machine started it.
  for (const end = Date.now() + 120_000; !existsSync(releaseFile) && Date.now() < end; ) await sleep(20);
  await release(held);
} catch (error) {
  say(`error: ${error instanceof Error ? error.message : String(error)}`);
}
