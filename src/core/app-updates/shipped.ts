// The shipped update configuration for start-up: the channel file and the platform updater's
// own file beside it. Anything unusable keeps updates blocked rather than off unnoticed.
import path from 'node:path';
import { readStateFile } from '../../base/index.js';
import { validateChannel } from './channel.js';

export const CHANNEL_FILE = 'update-channel.json';
export const UPDATER_CONFIG_FILE = 'app-update.yml';
const MAX_BYTES = 65_536;
const UNREADABLE = 'The update configuration cannot be read.';
/** A channel that validation refuses: the updater then reports itself blocked. */
const UNUSABLE: unknown = Object.freeze({ enabled: true });

/** The updater file names the generic provider and the channel's own feed. */
async function updaterFileMatches(file: string, feedUrl: string): Promise<boolean> {
  const text = await readStateFile(file, MAX_BYTES, UNREADABLE);
  const url = text === null ? null : /^url:[ \t]*(["']?)(\S+?)\1[ \t]*$/m.exec(text)?.[2];
  return !!url && /^provider:[ \t]*(["']?)generic\1[ \t]*$/m.test(text ?? '') && new URL(url).href === feedUrl;
}

/** `config` and `configPath` for the application updater, read from the assets folder. */
export async function readShippedUpdates(assetsFolder: string): Promise<{ config: unknown; configPath: string }> {
  const configPath = path.join(assetsFolder, UPDATER_CONFIG_FILE);
  try {
    const text = await readStateFile(path.join(assetsFolder, CHANNEL_FILE), MAX_BYTES, UNREADABLE);
    if (text === null) return { config: null, configPath };
    const config: unknown = JSON.parse(text);
    const channel = validateChannel(config);
    if (channel.enabled && !(await updaterFileMatches(configPath, channel.feedUrl))) return { config: UNUSABLE, configPath };
    return { config, configPath };
  } catch {
    return { config: UNUSABLE, configPath };
  }
}
