// The login item as an XDG autostart entry: NAME.desktop in the autostart folder of the user's
// configuration folder.
import { readFile, mkdir, rm, writeFile, rename } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { LoginItems, LoginItemState } from '../login-items.js';

/**
 * Turns the login item on by writing a desktop entry and off by deleting it, and reads the state
 * back from that file, with nothing cached. Setting builds the Exec line with execArgument;
 * getting takes it apart with parseExec and compares its start with the configured command. The
 * two functions must stay inverses, or an enabled item would read as off.
 */
export interface AutostartOptions {
  /** The user's configuration folder (XDG config home). */
  configDirectory: string;
  /** The program and the arguments that start it, before the login item's own arguments. */
  command: readonly string[];
}

/**
 * One to 64 characters without a slash or line break, so a name can neither leave the autostart
 * folder nor add a line to the entry.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Quotes one argument of an Exec line (Desktop Entry rules, then the key-value escapes). */
export function execArgument(argument: string): string {
  if (/[\0\n\r]/.test(argument)) throw new Error('A start argument cannot hold a line break.');
  const quoted = /^[A-Za-z0-9_\-./=:,+@]+$/.test(argument)
    ? argument
    : `"${argument.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
  // This second layer must follow the quoting, whose backslashes it doubles again: a\b becomes
  // "a\\b" and then "a\\\\b". A percent sign is doubled because a single one starts a field code,
  // so 50% ends as "50%%".
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** Splits an Exec line back into arguments. */
export function parseExec(line: string): string[] {
  const unescaped = line.replace(/\\\\/g, '\\');
  const args: string[] = [];
  let current = '';
  let quoted = false;
  // Tells an empty argument from none: "" yields an empty string, while repeated spaces yield
  // nothing.
  let started = false;
  for (let index = 0; index < unescaped.length; index += 1) {
    const character = unescaped[index]!;
    if (quoted) {
      if (character === '\\' && index + 1 < unescaped.length) current += unescaped[++index];
      else if (character === '%' && unescaped[index + 1] === '%') current += unescaped[++index];
      else if (character === '"') quoted = false;
      else current += character;
    } else if (character === '"') {
      quoted = true;
      started = true;
    } else if (character === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else if (character === '%' && unescaped[index + 1] === '%') {
      current += '%';
      index += 1;
      started = true;
    } else {
      current += character;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

export function createAutostart(options: AutostartOptions): LoginItems {
  const folder = join(options.configDirectory, 'autostart');
  const entryPath = (name: string) => {
    if (!NAME.test(name)) throw new Error('The login item name is not valid.');
    return join(folder, `${name}.desktop`);
  };
  return {
    async get(name): Promise<LoginItemState> {
      const text = await readFile(entryPath(name), 'utf8').catch(() => null);
      // A missing, unreadable or oversized entry counts as off, not as an error.
      if (text === null || text.length > 64 * 1024) return { enabled: false, args: [] };
      const lines = text.split('\n');
      const exec = lines.find((line) => line.startsWith('Exec='));
      if (!exec || lines.includes('Hidden=true') || lines.includes('X-GNOME-Autostart-enabled=false')) {
        return { enabled: false, args: [] };
      }
      const parsed = parseExec(exec.slice('Exec='.length));
      const own = parsed.slice(0, options.command.length);
      // Joining with NUL keeps the argument boundaries, so the single argument 'a b' does not
      // match 'a' followed by 'b'. An entry that starts another command counts as off.
      if (own.join('\0') !== options.command.join('\0')) return { enabled: false, args: [] };
      return { enabled: true, args: parsed.slice(options.command.length) };
    },
    async set(name, enabled, args) {
      const path = entryPath(name);
      if (!enabled) {
        await rm(path, { force: true });
        return;
      }
      const exec = [...options.command, ...args].map(execArgument).join(' ');
      const entry = ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${exec}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // In the same folder as the entry, so that the rename replaces it in one step and a reader
      // never sees half a file.
      const temporary = `${path}.${randomUUID()}.tmp`;
      try {
        await writeFile(temporary, entry, { mode: 0o600, flag: 'wx' });
        await rename(temporary, path);
      } finally {
        // After a successful rename there is nothing to remove, which force allows; after a
        // failure this clears the leftover.
        await rm(temporary, { force: true });
      }
    },
  };
}
