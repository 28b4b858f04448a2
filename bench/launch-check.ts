// The cost of the check the tray program makes before every start of the desktop program: the
// node executable and the built entry with every module and native addon the program loads
// (`dist`, `assets` and the packages it uses), over this tree. Run after `npm run build`:
// node --import tsx bench/launch-check.ts
import path from 'node:path';
import { checkLaunchPrograms } from '../src/resident/launch-check.js';

const ROUNDS = 200;
const root = path.resolve(import.meta.dirname, '..');
const config = { executable: process.execPath, project: path.join(root, 'dist', 'src', 'main.js') };
await checkLaunchPrograms(config);
const times: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const begun = process.hrtime.bigint();
  await checkLaunchPrograms(config);
  times.push(Number(process.hrtime.bigint() - begun) / 1e6);
}
times.sort((a, b) => a - b);
const at = (q: number) => (times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)] as number).toFixed(2);
console.log(`launch check over ${root}: median ${at(0.5)} ms, 95th percentile ${at(0.95)} ms, slowest ${at(1)} ms (${ROUNDS} rounds)`);
