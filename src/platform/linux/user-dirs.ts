// The user's folders: XDG base and user folders, as user-dirs.dirs names them.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { UserFolders } from '../application.js';

export interface UserDirsOptions {
  home: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Accepts only a quoted value that is absolute or starts at $HOME; anything else gives null, and
 * the caller keeps its default. With home /home/u, "$HOME/Files" becomes /home/u/Files.
 */
function unquote(value: string, home: string): string | null {
  const match = /^"(.*)"$/.exec(value.trim());
  if (!match) return null;
  const text = (match[1] ?? '').replace(/\\(.)/g, '$1');
  if (text.startsWith('$HOME/')) return join(home, text.slice('$HOME/'.length));
  if (text === '$HOME') return home;
  return isAbsolute(text) ? text : null;
}

export async function userFolders(options: UserDirsOptions): Promise<UserFolders> {
  const env = options.env ?? process.env;
  const { home } = options;
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  const named = new Map<string, string>();
  // A missing or unreadable file counts as empty, so each folder falls back to its default under
  // home.
  const text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8').catch(() => '');
  for (const line of text.slice(0, 64 * 1024).split('\n')) {
    const match = /^\s*XDG_([A-Z]+)_DIR\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const path = unquote(match[2] ?? '', home);
    // If a folder is named twice, the later usable line wins; an unusable one leaves the earlier
    // value in place.
    if (path) named.set(match[1] ?? '', path);
  }
  // As with the config folder, a relative path from the environment is ignored, since it would
  // depend on the working directory.
  const temp = env.TMPDIR && isAbsolute(env.TMPDIR) ? env.TMPDIR : '/tmp';
  return {
    home,
    config: configHome,
    desktop: named.get('DESKTOP') ?? join(home, 'Desktop'),
    downloads: named.get('DOWNLOAD') ?? join(home, 'Downloads'),
    documents: named.get('DOCUMENTS') ?? join(home, 'Documents'),
    temp,
  };
}
