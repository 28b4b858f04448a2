// Registration with the browsers on Linux: a host manifest in each Chromium-family browser's
// "NativeMessagingHosts" folder and in Firefox's "native-messaging-hosts" folder, naming this
// program by absolute path, and the record of the data directory beside them.
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { replaceLocal, localPath } from '../../src/base/index.js';
import { developmentTestMode } from '../../src/core/build.js';
import { programRoot } from '../shared/program-root.js';
import { CHROMIUM_ORIGIN, FIREFOX_EXTENSION_ID, HOST_DESCRIPTION, HOST_NAME } from './identity.js';
import { configHome, recordPath, type HostRecord } from './location.js';

/** The Chromium-family configuration folders, under the user's configuration folder. */
export const CHROMIUM_FOLDERS = ['chromium', 'google-chrome', 'microsoft-edge', path.join('BraveSoftware', 'Brave-Browser')];
export const FIREFOX_FOLDER = path.join('.mozilla', 'native-messaging-hosts');
export const MANIFEST_FILE = `${HOST_NAME}.json`;
const UNSUPPORTED = 'Unsupported data directory.';

export interface Registration {
  home: string;
  config: string;
  dataDirectory: string;
  host: string;
}

const absolute = (value: string | undefined): value is string => typeof value === 'string' && localPath(value) && path.isAbsolute(value);

/**
 * Where registration writes, as the desktop program finds its data directory: in the
 * development test mode the browser root replaces the home folder and MARROWGATE_TEST_DATA the
 * data directory; MARROWGATE_RESIDENT_DATA wins in any build; otherwise "Marrowgate" in the
 * user's configuration folder.
 */
export function registration(env: NodeJS.ProcessEnv, testMode: boolean, host: string): Registration {
  const testRoot = testMode && absolute(env.MARROWGATE_TEST_BROWSER_ROOT) ? env.MARROWGATE_TEST_BROWSER_ROOT : null;
  const home = testRoot ?? homedir();
  const config = testRoot ? path.join(testRoot, '.config') : configHome(env, home);
  let dataDirectory = path.join(configHome(env, homedir()), 'Marrowgate');
  if (testMode && absolute(env.MARROWGATE_TEST_DATA)) dataDirectory = env.MARROWGATE_TEST_DATA;
  if (absolute(env.MARROWGATE_RESIDENT_DATA)) dataDirectory = env.MARROWGATE_RESIDENT_DATA;
  return { home, config, dataDirectory: path.resolve(dataDirectory), host };
}

export function manifestFolders(target: Registration): string[] {
  return [...CHROMIUM_FOLDERS.map((folder) => path.join(target.config, folder, 'NativeMessagingHosts')), path.join(target.home, FIREFOX_FOLDER)];
}

export async function register(env: NodeJS.ProcessEnv = process.env): Promise<Registration> {
  const host = realpathSync(process.argv[1] ?? '');
  const target = registration(env, developmentTestMode(env, programRoot()), host);
  if (/[\r\n"]/.test(target.dataDirectory)) throw new Error(UNSUPPORTED);
  const record: HostRecord = { version: 1, dataDirectory: target.dataDirectory };
  const base = { name: HOST_NAME, description: HOST_DESCRIPTION, path: host, type: 'stdio' };
  const [firefox, ...chromium] = manifestFolders(target).reverse();
  const files: [string, unknown, number?][] = [
    [recordPath(target.config), record, 0o700],
    ...chromium.map((folder): [string, unknown] => [path.join(folder, MANIFEST_FILE), { ...base, allowed_origins: [CHROMIUM_ORIGIN] }]),
    ...(firefox ? [[path.join(firefox, MANIFEST_FILE), { ...base, allowed_extensions: [FIREFOX_EXTENSION_ID] }] as [string, unknown]] : []),
  ];
  // Every folder and every new file is written before any registration is replaced, so a
  // registration that fails leaves the earlier one as it was.
  const staged: [temporary: string, file: string][] = [];
  try {
    for (const [file, value, mode] of files) {
      await mkdir(path.dirname(file), { recursive: true, ...(mode ? { mode } : {}) });
      const temporary = `${file}.${randomUUID()}.tmp`;
      const handle = await open(temporary, 'wx', 0o600);
      staged.push([temporary, file]);
      try {
        await handle.writeFile(JSON.stringify(value, null, 2));
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    for (const [temporary, file] of staged) await replaceLocal(temporary, file);
  } finally {
    for (const [temporary] of staged) await rm(temporary, { force: true }).catch(() => undefined);
  }
  return target;
}
