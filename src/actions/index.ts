// The action dispatcher behind the request channel: one named action with one payload, answered
// with its result or refused with one sentence for the user.
import { cancel, pauseScan, resumeScan } from '../jobs/index.js';
import { snapshot, type MainProcess } from '../state.js';
import { connectSearch, openSearchExtension } from './browser-connection.js';
import { openLegalLink } from './legal.js';
import { chooseFiles, chooseFolder } from './pickers.js';
import { clearHistory, duplicateFiles, exportReport, scanFiles } from './reports.js';
import { scan, scanPerformance } from './scan.js';
import { inspectSearch, saveSearchPreferences, scanSearchExtensions } from './search.js';
import { addExclusion, removeExclusion, unwatch, watch } from './monitoring.js';
import { preferences, remindLater } from './settings.js';
import { globeWeather, localWeather, searchWeather, weatherSource } from './weather.js';
import {
  checkApplicationUpdates, deleteQuarantine, dismissThreat, downloadApplicationUpdate, guardedLaunch, installApplicationUpdate,
  openInstalledApps, openProtectionSettings, protectionInventory, quarantine, refreshEndpoint, removeReviewedTool, restoreQuarantine,
  reviewTool, threatDetails, updateDefinitions,
} from './protection.js';
import { close, exit, hide, maximize, minimize, refresh } from './window.js';
import { scanPage } from './web.js';
import { layout, windowPlacement } from '../window/index.js';

/**
 * Shared answer for every name that the table below does not hold. handleAction throws it before
 * any action code runs, so an unknown name has no effect.
 */
export const UNSUPPORTED = 'Unsupported action.';

/**
 * The one signature the table needs, whatever an action really takes. The payload is unknown
 * because nothing has checked it on the way here, so an action that uses one must narrow it
 * itself. Entries that leave the parameter out ignore whatever was sent. The arrow functions also
 * choose what is handed on: pauseScan gets only main.ctx, scanPerformance only the payload, and
 * protectionInventory nothing. The result is unknown too, as some actions return a plain value and
 * others a promise.
 */
type Action = (main: MainProcess, payload: unknown) => unknown;

/**
 * The actions of this build. The window placement actions join the table with their services;
 * until then they are refused like any unknown name.
 */
const ACTIONS: ReadonlyMap<string, Action> = new Map<string, Action>([
  ['state', (main) => snapshot(main)],
  ['refresh', (main) => refresh(main)],
  ['hide', (main) => hide(main)],
  ['minimize', (main) => minimize(main)],
  ['maximize', (main) => maximize(main)],
  ['close', (main) => close(main)],
  ['layout', (main, payload) => layout(main, payload)],
  ['windowPlacement', (main, payload) => windowPlacement(main, payload)],
  ['exit', (main) => exit(main)],
  ['chooseFolder', (main) => chooseFolder(main)],
  ['chooseFiles', (main) => chooseFiles(main)],
  ['scan', (main, payload) => scan(main, payload)],
  ['scanPage', (main, payload) => scanPage(main, payload)],
  ['scanPerformance', (_main, payload) => scanPerformance(payload)],
  ['pauseScan', (main) => pauseScan(main.ctx)],
  ['resumeScan', (main) => resumeScan(main.ctx)],
  ['cancel', (main, payload) => cancel(main.ctx, payload)],
  ['exportReport', (main, payload) => exportReport(main, payload)],
  ['scanFiles', (main, payload) => scanFiles(main, payload)],
  ['duplicateFiles', (main, payload) => duplicateFiles(main, payload)],
  ['clearHistory', (main) => clearHistory(main)],
  ['preferences', (main, payload) => preferences(main, payload)],
  ['remindLater', (main, payload) => remindLater(main, payload)],
  ['watch', (main, payload) => watch(main, payload)],
  ['unwatch', (main, payload) => unwatch(main, payload)],
  ['addExclusion', (main, payload) => addExclusion(main, payload)],
  ['removeExclusion', (main, payload) => removeExclusion(main, payload)],
  ['threatDetails', (main, payload) => threatDetails(main, payload)],
  ['dismissThreat', (main) => dismissThreat(main)],
  ['quarantine', (main, payload) => quarantine(main, payload)],
  ['restoreQuarantine', (main, payload) => restoreQuarantine(main, payload)],
  ['deleteQuarantine', (main, payload) => deleteQuarantine(main, payload)],
  ['reviewTool', (main, payload) => reviewTool(main, payload)],
  ['removeReviewedTool', (main, payload) => removeReviewedTool(main, payload)],
  ['saveSearchPreferences', (main, payload) => saveSearchPreferences(main, payload)],
  ['inspectSearch', (main) => inspectSearch(main)],
  ['scanSearchExtensions', (main, payload) => scanSearchExtensions(main, payload)],
  ['connectSearch', (main) => connectSearch(main)],
  ['openSearchExtension', (main, payload) => openSearchExtension(main, payload)],
  ['globeWeather', (main) => globeWeather(main)],
  ['searchWeather', (main, payload) => searchWeather(main, payload)],
  ['localWeather', (main) => localWeather(main)],
  ['weatherSource', (main, payload) => weatherSource(main, payload)],
  ['updateDefinitions', (main) => updateDefinitions(main)],
  ['checkApplicationUpdates', (main) => checkApplicationUpdates(main)],
  ['downloadApplicationUpdate', (main) => downloadApplicationUpdate(main)],
  ['installApplicationUpdate', (main) => installApplicationUpdate(main)],
  ['protectionInventory', () => protectionInventory()],
  ['openProtectionSettings', (main) => openProtectionSettings(main)],
  ['openInstalledApps', (main) => openInstalledApps(main)],
  ['refreshEndpoint', (main) => refreshEndpoint(main)],
  ['guardedLaunch', (main) => guardedLaunch(main)],
  ['openLegalLink', (main, payload) => openLegalLink(main, payload)],
]);

/** Runs one action as it arrives; actions are not queued, so each makes its own checks. */
export async function handleAction(main: MainProcess, action: string, payload?: unknown): Promise<unknown> {
  // A Map finds only the keys put into it, so names that every plain object inherits, such as
  // "constructor" or "toString", come back undefined here. The match is exact and case-sensitive:
  // "scan" is found, "Scan" is not.
  const run = ACTIONS.get(action);
  // The function is async, so this throw reaches the caller as a rejected promise, the same way as
  // a refusal from an action.
  if (!run) throw new Error(UNSUPPORTED);
  // An action's promise is adopted by the one returned here, and a synchronous throw, such as
  // updateDefinitions refusing during a job, becomes a rejection as well. Nothing is held while
  // the action waits, so a second request can run between two of its awaits. That is why actions
  // that open a dialog test the job state again after the answer. For actions that start
  // background work, the reply means started and not finished: updateDefinitions answers true
  // while the update still runs.
  return run(main, payload);
}
