// Debian's Firefox ESR, headless with a private profile and its remote debugging server, and a
// small client of that protocol: enough to install a temporary add-on and evaluate in its
// background page.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tempDir } from '../helpers/temp.js';

/**
 * Borrowed from `tempDir`, so the same test context can go to that helper and to the `after` hooks
 * registered in `startFirefox`.
 */
type Cleanup = Parameters<typeof tempDir>[0];
type Packet = Record<string, unknown> & { from?: string; type?: string };

export const FIREFOX = '/usr/bin/firefox-esr';

export interface Firefox {
  /**
   * Writes the packet and returns at once. The reply has to be collected with `wait`, and `to` in
   * the packet names the actor that is addressed.
   */
  send(packet: Packet): void;
  /** The first packet, received or still to come, that `match` accepts. */
  wait(match: (packet: Packet) => boolean, what: string, limitMs?: number): Promise<Packet>;
}

/**
 * The browser opens its debugger port some time after it is spawned, so refused connections are
 * expected at first and are tried again after 100 ms. The deadline is checked after a failed
 * attempt, so the caller gets the last connection error instead of a general timeout.
 */
async function connect(port: number, limitMs: number): Promise<net.Socket> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      return await new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => resolve(socket));
        // This listener stays on after a successful connect, so the first later socket error
        // reaches a promise that is already settled and has no effect.
        socket.once('error', reject);
      });
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startFirefox(t: Cleanup, extraPrefs: Record<string, string | number | boolean> = {}): Promise<Firefox> {
  const profile = tempDir(t, 'oxby-firefox-');
  // `extraPrefs` is spread last and can replace a default. The connection prompt is off because
  // nobody could answer a dialog in a headless browser.
  const prefs = { 'devtools.debugger.remote-enabled': true, 'devtools.chrome.enabled': true, 'devtools.debugger.prompt-connection': false, ...extraPrefs };
  // Firefox reads `user.js` at startup, so it must be written before the spawn. JSON gives the
  // literal form the file needs: strings quoted, numbers and booleans bare, as in
  // `user_pref("network.proxy.type", 1);`.
  writeFileSync(path.join(profile, 'user.js'), Object.entries(prefs).map(([key, value]) => `user_pref(${JSON.stringify(key)}, ${JSON.stringify(value)});\n`).join(''));
  // Picks a port from 20000 to 39999, so that browsers running at the same time seldom meet on
  // one. A random 0.5 gives 30000.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const child: ChildProcess = spawn(FIREFOX, ['--headless', '--no-remote', '--profile', profile, '--start-debugger-server', String(port)], {
    stdio: 'ignore',
    env: { PATH: process.env.PATH ?? '', HOME: profile },
  });
  // Listens from the start, because an exit that came before the cleanup would be missed by a
  // listener added there, and the cleanup would then wait for ever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Registered before the connection is tried, so the process is also ended when `connect` gives
  // up.
  t.after(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  const socket = await connect(port, 30000);
  t.after(() => void socket.destroy());
  const packets: Packet[] = [];
  let buffer = Buffer.alloc(0);
  // Packets arrive as a byte length, a colon and that many bytes of JSON, and a chunk may hold
  // part of one or several. For `2:{}` the colon is at 1, the length is 2 and the packet is whole
  // at 4 bytes. Until then the bytes stay in `buffer`, and the prefix is read again with the next
  // chunk.
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const colon = buffer.indexOf(58);
      if (colon < 0) return;
      const length = Number(buffer.subarray(0, colon).toString());
      if (buffer.length < colon + 1 + length) return;
      packets.push(JSON.parse(buffer.subarray(colon + 1, colon + 1 + length).toString('utf8')) as Packet);
      buffer = buffer.subarray(colon + 1 + length);
    }
  });
  return {
    send(packet) {
      const text = JSON.stringify(packet);
      // The prefix counts UTF-8 bytes, not characters: `{"a":"é"}` has 9 characters but is sent as
      // `10:`.
      socket.write(`${Buffer.byteLength(text)}:${text}`);
    },
    // Looks through the shared `packets` list every 50 ms. The match is taken out, so a later wait
    // with the same test gets the next such packet, while packets that do not match stay for other
    // waits.
    async wait(match, what, limitMs = 20000) {
      const end = Date.now() + limitMs;
      for (;;) {
        const index = packets.findIndex(match);
        if (index >= 0) return packets.splice(index, 1)[0] as Packet;
        if (Date.now() > end) throw new Error(`Firefox did not answer: ${what}.`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

export type Evaluate = (text: string) => Promise<unknown>;

function evaluator(firefox: Firefox, consoleActor: string): Evaluate {
  return async (text) => {
    firefox.send({ to: consoleActor, type: 'evaluateJSAsync', text });
    // The request is first acknowledged and the value follows in a separate `evaluationResult`, so
    // the type must be checked too. Results are paired by console actor alone: calls on one
    // evaluator must run one after another.
    const result = await firefox.wait((packet) => packet.type === 'evaluationResult' && packet.from === consoleActor, 'the evaluation');
    return result.result;
  };
}

let settling = 0;

/** What the expression's value settles to, through JSON; its rejection fails with the error's text. */
export async function settled(evaluate: Evaluate, expression: string, limitMs = 20000): Promise<unknown> {
  // A new global for each call keeps a slow earlier expression from writing its outcome over that
  // of a later one.
  const key = `oxbySettled${(settling += 1)}`;
  // The evaluation does not wait for the promise, so the outcome is left in the global as JSON
  // text for the loop below. Evaluating the expression inside `then` turns a synchronous throw
  // into a rejection as well.
  await evaluate(
    `globalThis.${key} = null; Promise.resolve().then(() => (${expression})).then((value) => { globalThis.${key} = JSON.stringify({ value }); }, (error) => { globalThis.${key} = JSON.stringify({ error: String(error) }); }); undefined`,
  );
  const end = Date.now() + limitMs;
  for (;;) {
    const found = await evaluate(`globalThis.${key}`);
    // A string means the promise has settled. A value of undefined is dropped by JSON, leaving
    // `{}`, and so comes back as undefined.
    if (typeof found === 'string') {
      const outcome = JSON.parse(found) as { value?: unknown; error?: string };
      if (outcome.error !== undefined) throw new Error(outcome.error);
      return outcome.value;
    }
    // The null that means "still waiting" may arrive as an object of type `null`. Another object
    // could not be parsed here, so it fails at once instead of polling to the limit.
    if (found !== null && typeof found === 'object' && (found as { type?: string }).type !== 'null') throw new Error(`Unexpected evaluation result: ${JSON.stringify(found)}`);
    if (Date.now() > end) throw new Error(`Firefox did not settle: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Grants the add-on optional host access and permissions, as the user's answer to its request would. */
export async function grantAccess(firefox: Firefox, id: string, origins: string[], permissions: string[] = []): Promise<void> {
  // Process 0 is the browser's parent process. Its descriptor leads to a target, and that to a
  // console with the privileges needed to import the permissions module.
  firefox.send({ to: 'root', type: 'getProcess', id: 0 });
  const parent = await firefox.wait((packet) => typeof (packet.processDescriptor as { isParent?: boolean } | undefined)?.isParent === 'boolean', 'the parent process');
  const descriptor = (parent.processDescriptor as { actor: string }).actor;
  firefox.send({ to: descriptor, type: 'getTarget' });
  const target = await firefox.wait((packet) => packet.from === descriptor && typeof packet.process === 'object', 'the parent process target');
  const evaluate = evaluator(firefox, (target.process as { consoleActor: string }).consoleActor);
  await settled(
    evaluate,
    `(async () => {
      const { ExtensionPermissions } = ChromeUtils.importESModule('resource://gre/modules/ExtensionPermissions.sys.mjs');
      const policy = WebExtensionPolicy.getByID(${JSON.stringify(id)});
      await ExtensionPermissions.add(policy.id, { permissions: ${JSON.stringify(permissions)}, origins: ${JSON.stringify(origins)} }, policy.extension);
    })()`,
  );
}

/** An evaluator in the add-on's page whose address ends in `suffix`, once it has loaded. */
export async function extensionPage(firefox: Firefox, suffix: string): Promise<Evaluate> {
  // Relies on the subscription made in `backgroundOf`, which must have run first. The announcement
  // is used up, so a second call with this suffix waits for another page to load.
  const available = await firefox.wait((packet) => packet.type === 'target-available-form' && String((packet.target as { url?: string }).url).endsWith(suffix), `the page ${suffix}`);
  return evaluator(firefox, (available.target as { consoleActor: string }).consoleActor);
}

/** Installs the folder as a temporary add-on; gives an evaluator in its background page. */
export async function backgroundOf(firefox: Firefox, folder: string, id: string): Promise<Evaluate> {
  // The server sends its greeting once per connection and this wait takes it, so the function can
  // run once for each `Firefox`.
  await firefox.wait((packet) => 'applicationType' in packet, 'the greeting');
  firefox.send({ to: 'root', type: 'getRoot' });
  const root = await firefox.wait((packet) => typeof packet.addonsActor === 'string', 'the root');
  firefox.send({ to: root.addonsActor as string, type: 'installTemporaryAddon', addonPath: folder });
  // Matches on the sender alone, so that a refusal is caught too and reported with its content
  // instead of as a timeout.
  const installed = await firefox.wait((packet) => packet.from === root.addonsActor, 'the installation');
  if (!installed.addon) throw new Error(`The add-on was not installed: ${JSON.stringify(installed)}`);
  firefox.send({ to: 'root', type: 'listAddons' });
  const list = await firefox.wait((packet) => Array.isArray(packet.addons), 'the add-on list');
  const addon = (list.addons as { id: string; actor: string }[]).find((entry) => entry.id === id);
  if (!addon) throw new Error('The add-on is not listed.');
  firefox.send({ to: addon.actor, type: 'getWatcher' });
  const watcher = await firefox.wait((packet) => packet.from === addon.actor && typeof packet.actor === 'string', 'the watcher');
  // Asks for the add-on's pages, those already open and those that open later. `extensionPage` is
  // fed by the same announcements.
  firefox.send({ to: watcher.actor as string, type: 'watchTargets', targetType: 'frame' });
  const available = await firefox.wait(
    (packet) => packet.type === 'target-available-form' && String((packet.target as { url?: string }).url).endsWith('/_generated_background_page.html'),
    'the background page',
  );
  return evaluator(firefox, (available.target as { consoleActor: string }).consoleActor);
}
