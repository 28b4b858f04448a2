// Debian's Firefox ESR, headless with a private profile and its remote debugging server, and a
// small client of that protocol: enough to install a temporary add-on and evaluate in its
// background page.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tempDir } from '../helpers/temp.js';

type Cleanup = Parameters<typeof tempDir>[0];
type Packet = Record<string, unknown> & { from?: string; type?: string };

export const FIREFOX = '/usr/bin/firefox-esr';

export interface Firefox {
  send(packet: Packet): void;
  /** The first packet, received or still to come, that `match` accepts. */
  wait(match: (packet: Packet) => boolean, what: string, limitMs?: number): Promise<Packet>;
}

async function connect(port: number, limitMs: number): Promise<net.Socket> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      return await new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => resolve(socket));
        socket.once('error', reject);
      });
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startFirefox(t: Cleanup): Promise<Firefox> {
  const profile = tempDir(t, 'oxby-firefox-');
  const prefs = { 'devtools.debugger.remote-enabled': true, 'devtools.chrome.enabled': true, 'devtools.debugger.prompt-connection': false };
  writeFileSync(path.join(profile, 'user.js'), Object.entries(prefs).map(([key, value]) => `user_pref(${JSON.stringify(key)}, ${value});\n`).join(''));
  const port = 20000 + Math.floor(Math.random() * 20000);
  const child: ChildProcess = spawn(FIREFOX, ['--headless', '--no-remote', '--profile', profile, '--start-debugger-server', String(port)], {
    stdio: 'ignore',
    env: { PATH: process.env.PATH ?? '', HOME: profile },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  t.after(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  const socket = await connect(port, 30000);
  t.after(() => void socket.destroy());
  const packets: Packet[] = [];
  let buffer = Buffer.alloc(0);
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
      socket.write(`${Buffer.byteLength(text)}:${text}`);
    },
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

/** Installs the folder as a temporary add-on; gives an evaluator in its background page. */
export async function backgroundOf(firefox: Firefox, folder: string, id: string): Promise<(text: string) => Promise<unknown>> {
  await firefox.wait((packet) => 'applicationType' in packet, 'the greeting');
  firefox.send({ to: 'root', type: 'getRoot' });
  const root = await firefox.wait((packet) => typeof packet.addonsActor === 'string', 'the root');
  firefox.send({ to: root.addonsActor as string, type: 'installTemporaryAddon', addonPath: folder });
  const installed = await firefox.wait((packet) => packet.from === root.addonsActor, 'the installation');
  if (!installed.addon) throw new Error(`The add-on was not installed: ${JSON.stringify(installed)}`);
  firefox.send({ to: 'root', type: 'listAddons' });
  const list = await firefox.wait((packet) => Array.isArray(packet.addons), 'the add-on list');
  const addon = (list.addons as { id: string; actor: string }[]).find((entry) => entry.id === id);
  if (!addon) throw new Error('The add-on is not listed.');
  firefox.send({ to: addon.actor, type: 'getWatcher' });
  const watcher = await firefox.wait((packet) => packet.from === addon.actor && typeof packet.actor === 'string', 'the watcher');
  firefox.send({ to: watcher.actor as string, type: 'watchTargets', targetType: 'frame' });
  const available = await firefox.wait(
    (packet) => packet.type === 'target-available-form' && String((packet.target as { url?: string }).url).endsWith('/_generated_background_page.html'),
    'the background page',
  );
  const consoleActor = (available.target as { consoleActor: string }).consoleActor;
  return async (text) => {
    firefox.send({ to: consoleActor, type: 'evaluateJSAsync', text });
    const result = await firefox.wait((packet) => packet.type === 'evaluationResult' && packet.from === consoleActor, 'the evaluation');
    return result.result;
  };
}
