// The browser host: started by a browser for the OXBY extension with the caller's identity as
// its arguments, it answers native-messaging frames on standard input with frames on standard
// output and writes nothing else there. With `--register` it registers itself with the browsers.
import { answer } from './actions.js';
import { encode, frames, send } from './framing.js';
import { allowedCaller } from './identity.js';
import { recordedDataDirectory } from './location.js';
import { register } from './register.js';

const TOO_LARGE = { ok: false, error: 'The request is too large.' };
const REPLY_TOO_LARGE = { ok: false, error: 'The reply is too large.' };

// Standard output carries frames only; any stray console output goes to standard error.
console.log = console.error;
console.info = console.error;
console.debug = console.error;

function fail(message: string): void {
  process.stderr.write(`${message}\n`);
  process.exitCode = 1;
}

async function serve(): Promise<void> {
  let dataDirectory: Promise<string> | null = null;
  const directory = () => (dataDirectory ??= recordedDataDirectory());
  for await (const frame of frames(process.stdin)) {
    if (frame.kind === 'frame') {
      await send(process.stdout, encode(await answer(frame.text, directory), REPLY_TOO_LARGE));
    } else if (frame.kind === 'oversized') {
      await send(process.stdout, encode(TOO_LARGE, TOO_LARGE));
      return fail('A request over the size limit was refused.');
    } else {
      return fail('The browser closed the connection inside a request.');
    }
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length === 1 && args[0] === '--register') {
    await register();
    return;
  }
  if (!allowedCaller(args)) return fail('This program answers only the OXBY browser extension.');
  await serve();
}

main().then(
  () => process.exit(),
  (error: unknown) => {
    fail(error instanceof Error ? error.message : 'The browser connection failed.');
    process.exit();
  },
);
