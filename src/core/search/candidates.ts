// The browsers whose search settings are inspected, and where each keeps its profiles.
import os from 'node:os';
import path from 'node:path';
import type { BrowserCandidate } from './records.js';

/**
 * Fields follow the order id, name, directory, single. A true `single` makes the inspection treat
 * the browser's folder itself as a profile, besides any profile folders inside it.
 */
type Row = [BrowserCandidate['id'], string, string, boolean];

function rows(list: Row[]): BrowserCandidate[] {
  return list.map(([id, name, directory, single]) => ({ id, name, directory, single }));
}

/** The candidate browsers for a platform, home folder and environment. */
export function candidates(
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
): BrowserCandidate[] {
  if (platform === 'darwin') {
    // The posix or win32 join is named outright so that the result depends on the `platform`
    // argument, not on the running system: asking for darwin on Windows still gives forward
    // slashes.
    const support = path.posix.join(home, 'Library', 'Application Support');
    return rows([
      ['chrome', 'Chrome', path.posix.join(support, 'Google', 'Chrome'), false],
      ['edge', 'Edge', path.posix.join(support, 'Microsoft Edge'), false],
      ['brave', 'Brave', path.posix.join(support, 'BraveSoftware', 'Brave-Browser'), false],
      ['opera', 'Opera', path.posix.join(support, 'com.operasoftware.Opera'), true],
      ['firefox', 'Firefox', path.posix.join(support, 'Firefox', 'Profiles'), false],
      ['safari', 'Safari', path.posix.join(home, 'Library', 'Preferences'), false],
    ]);
  }
  if (platform === 'linux') {
    // A relative XDG_CONFIG_HOME is ignored: "/data/cfg" leads to "/data/cfg/google-chrome", while
    // "cfg" falls back to ".config" in the home folder. Firefox's row starts from the home folder
    // and does not use this value.
    const config = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
    return rows([
      ['chrome', 'Chrome', path.posix.join(config, 'google-chrome'), false],
      ['chromium', 'Chromium', path.posix.join(config, 'chromium'), false],
      ['edge', 'Edge', path.posix.join(config, 'microsoft-edge'), false],
      ['brave', 'Brave', path.posix.join(config, 'BraveSoftware', 'Brave-Browser'), false],
      ['firefox', 'Firefox', path.posix.join(home, '.mozilla', 'firefox'), false],
    ]);
  }
  // Every platform other than darwin and linux reaches this point and gets Windows paths. With
  // `||` an empty variable counts as unset, so no path starts from an empty base.
  const local = env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
  const roaming = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  return rows([
    ['chrome', 'Chrome', path.win32.join(local, 'Google', 'Chrome', 'User Data'), false],
    ['edge', 'Edge', path.win32.join(local, 'Microsoft', 'Edge', 'User Data'), false],
    ['brave', 'Brave', path.win32.join(local, 'BraveSoftware', 'Brave-Browser', 'User Data'), false],
    ['opera', 'Opera', path.win32.join(roaming, 'Opera Software', 'Opera Stable'), true],
    ['firefox', 'Firefox', path.win32.join(roaming, 'Mozilla', 'Firefox', 'Profiles'), false],
  ]);
}
