// A separate process with its own engine over a shared data folder, for the cross-process
// generation tests. Arguments: engine folder, user-data directory, number of forced updates.
// Prints the state after each update as one JSON line.
import { MalwareEngine } from '../../../src/core/engine/index.js';

const [directory = '', dataDirectory = '', rounds = '1'] = process.argv.slice(2);
const engine = new MalwareEngine({ directory, dataDirectory });
await engine.init();
for (let round = 0; round < Number(rounds); round += 1) {
  // Each round runs at once, without the gap between forced updates.
  engine.attempt = {};
  const state = await engine.update({ force: true });
  process.stdout.write(`${JSON.stringify({ state, current: engine.current })}\n`);
}
