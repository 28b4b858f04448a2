// The action dispatcher behind the request channel: one named action with one payload, answered
// with its result or refused with one sentence for the user.
import { cancel, pauseScan, resumeScan } from '../jobs/index.js';
import { snapshot, type MainProcess } from '../state.js';
import { chooseFiles, chooseFolder } from './pickers.js';
import { clearHistory, duplicateFiles, exportReport, scanFiles } from './reports.js';
import { scan, scanPerformance } from './scan.js';
import { addExclusion, removeExclusion, unwatch, watch } from './monitoring.js';
import { preferences, remindLater } from './settings.js';
import { close, exit, hide, maximize, minimize, refresh } from './window.js';
import { layout, windowPlacement } from '../window/index.js';

export const UNSUPPORTED = 'Unsupported action.';

type Action = (main: MainProcess, payload: unknown) => unknown;

/**
 * The actions of this build. The window placement, protection, search, weather and web actions
 * join the table with their services; until then they are refused like any unknown name.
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
]);

/** Runs one action as it arrives; actions are not queued, so each makes its own checks. */
export async function handleAction(main: MainProcess, action: string, payload?: unknown): Promise<unknown> {
  const run = ACTIONS.get(action);
  if (!run) throw new Error(UNSUPPORTED);
  return run(main, payload);
}
