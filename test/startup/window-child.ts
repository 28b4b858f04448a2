// The interactive program over a scripted desktop, for tests that kill it: boots over the data
// directory it is given, says "watching" once its folder watch is up, and runs until killed.
import { createScriptedPlatform } from '../../src/platform/scripted/index.js';
import { boot, createProgram, parseSwitches, programFolders } from '../../src/startup/index.js';
import { ROOT } from '../helpers/main.js';

const dataDirectory = process.argv[2] ?? '';
const display = { id: 'one', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
const platform = createScriptedPlatform({ dataDirectory, displays: [display], cursor: { x: 0, y: 0 } });
const program = createProgram(platform, [], parseSwitches([]), true, programFolders(ROOT));
await boot(program);
process.stdout.write(`watching ${program.main.ctx.watch?.snapshot().folders.join(',')}\n`);
setInterval(() => undefined, 60_000);
