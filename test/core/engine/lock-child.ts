// A separate process using the engine lock, for the cross-process lock tests.
// Arguments: user-data directory, mode, and for "race" the clock time to start at and the file
// whose appearance lets the winner go.
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { MalwareEngine } from '../../../src/core/engine/index.js';

const [dataDirectory = '', mode = '', when = '0', release = ''] = process.argv.slice(2);
const engine = new MalwareEngine({ dataDirectory });
const say = (text: string) => process.stdout.write(`${text}\n`);
const failed = (error: unknown) => say(`error: ${error instanceof Error ? error.message : String(error)}`);

if (mode === 'hold') {
  await engine.exclusive(async () => {
    say('locked');
    // A pending promise alone would let the process end; a timer keeps it holding the lock.
    await new Promise(() => setInterval(() => undefined, 60_000));
  }).catch(failed);
} else if (mode === 'try') {
  await engine.exclusive(async () => say('won')).catch(failed);
} else if (mode === 'race') {
  await sleep(Math.max(0, Number(when) - Date.now() - 20));
  while (Date.now() < Number(when)) {
    /* spin to the common start */
  }
  await engine.exclusive(async () => {
    say('won');
    // Held until every racer has answered, however late a loaded machine started it.
    for (const end = Date.now() + 120_000; !existsSync(release) && Date.now() < end; ) await sleep(20);
  }).catch(failed);
} else if (mode === 'churn') {
  await engine.exclusive(async () => undefined);
  say('ready');
  for (;;) await engine.exclusive(async () => undefined);
}
