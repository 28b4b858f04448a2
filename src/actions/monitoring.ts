// The monitoring and exclusion actions: watched folders and exclusions, each followed by a
// rebuild of the folder watch.
import { validateWatchRoot } from '../core/folder-watch/index.js';
import { MAX_WATCHED_FOLDERS } from '../core/store.js';
import { addExclusions, configureWatcher } from '../jobs/index.js';
import { broadcast, type MainProcess } from '../state.js';
import { chosenFolder } from './pickers.js';

export const TOO_MANY_WATCHED = 'Up to five project folders can be watched in this build.';
export const CHOOSE_MONITORED = 'Choose a monitored folder.';
export const NOT_WATCHED = 'Use Preferences to turn off Desktop and Downloads monitoring.';
export const CHOOSE_FILE_OR_FOLDER = 'Choose a file or folder.';
export const CHOOSE_EXCLUSION = 'Choose an exclusion to remove.';

export async function watch(main: MainProcess, token: unknown): Promise<true> {
  const { ctx } = main;
  // The limit is tested before the token is looked at, so with a full list even a folder that is
  // already watched is refused.
  if (ctx.store.data.watchedFolders.length >= MAX_WATCHED_FOLDERS) throw new Error(TOO_MANY_WATCHED);
  // An unknown or dropped token throws in chosenFolder. From here on the path returned by the
  // validation is used for both the comparison and the store, not the picker's own text.
  const folder = await validateWatchRoot(chosenFolder(main, token), [ctx.dataDirectory]);
  // Read after the await, since another action may have replaced the list while the folder was
  // being validated.
  const folders = ctx.store.data.watchedFolders;
  // A folder already on the list is not stored twice, but the watcher is still rebuilt and the
  // call succeeds.
  if (!folders.includes(folder)) await ctx.store.setWatchedFolders([...folders, folder]);
  await configureWatcher(ctx);
  broadcast(main);
  return true;
}

export async function unwatch(main: MainProcess, root: unknown): Promise<true> {
  const { ctx } = main;
  if (typeof root !== 'string') throw new Error(CHOOSE_MONITORED);
  const folders = ctx.store.data.watchedFolders;
  // The root must equal a stored entry character for character. Anything else, including a folder
  // watched through a preference, gets the message that points to Preferences.
  if (!folders.includes(root)) throw new Error(NOT_WATCHED);
  await ctx.store.setWatchedFolders(folders.filter((folder) => folder !== root));
  await configureWatcher(ctx);
  broadcast(main);
  return true;
}

export async function addExclusion(main: MainProcess, kind: unknown): Promise<boolean> {
  if (kind !== 'file' && kind !== 'folder') throw new Error(CHOOSE_FILE_OR_FOLDER);
  const { dialogs } = main.platform;
  const title = 'Exclude from OXBY scans';
  // Both pickers are brought to one result, a path or null. A cancelled file picker gives an empty
  // array, whose first element is undefined and becomes null.
  const chosen = kind === 'folder' ? await dialogs.chooseFolder({ title }) : ((await dialogs.chooseFiles({ title, multiple: false }))[0] ?? null);
  if (!chosen) return false;
  // Stops whatever job runs once the answer is in, including one that started meanwhile.
  await addExclusions(main.ctx, [chosen]);
  return true;
}

export async function removeExclusion(main: MainProcess, file: unknown): Promise<true> {
  const { ctx } = main;
  if (typeof file !== 'string') throw new Error(CHOOSE_EXCLUSION);
  // A path that is not excluded leaves the list as it was and still succeeds, so repeating a
  // removal does no harm. The store is changed first because the watcher is then rebuilt from the
  // context that holds it.
  await ctx.store.setExclusions(ctx.store.data.exclusions.filter((exclusion) => exclusion.path !== file));
  await configureWatcher(ctx);
  broadcast(main);
  return true;
}
