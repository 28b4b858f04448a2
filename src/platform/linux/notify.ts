// Notifications through notify-send where a notification service answers on the session bus;
// without one, notices are recorded only. The body is plain text: where the service would read
// markup, it is escaped.
import { spawn } from 'node:child_process';
import type { NotificationOptions, Notifications } from '../notifications.js';
import { track } from './children.js';
import { runProgram } from './run.js';

export const NOTIFY_SEND = '/usr/bin/notify-send';
export const GDBUS = '/usr/bin/gdbus';
const CLICK_WAIT = 30 * 60 * 1000;
const SEND_WAIT = 10 * 1000;

export interface RecordedNotification extends NotificationOptions {
  shown: boolean;
}

export interface LinuxNotifications extends Notifications {
  /** Every notice asked for, shown or not. */
  readonly recorded: readonly RecordedNotification[];
}

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function capabilities(env: NodeJS.ProcessEnv): Promise<string[] | null> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const result = await runProgram(
    GDBUS,
    ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
      '--method', 'org.freedesktop.Notifications.GetCapabilities'],
    { env, timeout: 5000, maxOutput: 64 * 1024 },
  ).catch(() => null);
  if (!result || result.code !== 0) return null;
  return [...result.stdout.matchAll(/'([^']*)'/g)].map((match) => match[1] ?? '');
}

export function createNotifySend(env: NodeJS.ProcessEnv = process.env): LinuxNotifications {
  const recorded: RecordedNotification[] = [];
  return {
    recorded,
    async supported() {
      return (await capabilities(env)) !== null;
    },
    async show(options, onClick) {
      const caps = await capabilities(env);
      recorded.push({ ...options, shown: caps !== null });
      if (!caps) return;
      // notify-send expands C escapes in the body (\074 would become "<"), so backslashes are
      // doubled after the markup escape and the service receives the text as given.
      const plain = caps.includes('body-markup') ? escapeMarkup(options.body) : options.body;
      const body = plain.replace(/\\/g, '\\\\');
      const args = ['--app-name=OXBY'];
      if (options.iconPath) args.push(`--icon=${options.iconPath}`);
      if (options.silent) args.push('--hint=boolean:suppress-sound:true');
      const clickable = onClick !== undefined && caps.includes('actions');
      if (clickable) args.push('--action=default=Open OXBY');
      args.push('--', options.title, body);
      const child = track(spawn(NOTIFY_SEND, args, { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false }));
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (output.length < 1024) output += chunk;
      });
      const timer = setTimeout(() => child.kill(), clickable ? CLICK_WAIT : SEND_WAIT);
      timer.unref();
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', reject);
      });
      child.on('close', () => {
        clearTimeout(timer);
        if (clickable && output.split('\n').includes('default')) onClick?.();
      });
      if (!clickable) {
        await new Promise<void>((resolve) => child.once('close', () => resolve()));
      } else {
        child.unref();
      }
    },
  };
}
