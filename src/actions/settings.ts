// The preferences and reminder actions.
import { validateSettings, type AppSettings } from '../core/store.js';
import { configureWatcher, stopJob } from '../jobs/index.js';
import { checkProtectionReminder, reminderChoice, saveReminder } from '../reminders.js';
import { broadcast, type MainProcess } from '../state.js';

export const LOGIN_ITEM = 'Marrowgate';
export const LOGIN_ITEM_UNINSTALLED = process.platform === 'win32'
  ? 'Start with Windows is available in the installed build.'
  : 'Starting when you sign in is available in the installed build.';

export async function preferences(main: MainProcess, patch: unknown): Promise<AppSettings> {
  const { ctx, owners } = main;
  const valid = validateSettings(patch);
  // Tests compare with undefined, so a switch set to false still counts as a change and runs its
  // follow-up. In an unpackaged build, turning this on fails before anything is stored, while
  // turning it off passes through without touching the system.
  if (valid.launchAtLogin !== undefined) {
    if (!main.packaged) {
      if (valid.launchAtLogin) throw new Error(LOGIN_ITEM_UNINSTALLED);
    } else {
      // Done before the store is written, so if the system refuses, the saved setting keeps its
      // old value.
      await main.platform.loginItems.set(LOGIN_ITEM, valid.launchAtLogin, ['--tray']);
    }
  }
  const settings = await ctx.store.settings(valid);
  if (valid.scheduledScan !== undefined) {
    const job = ctx.job;
    // Only a running job of kind scheduled is stopped, before the schedule is set up again; a scan
    // the user started carries on.
    if (job?.kind === 'scheduled') stopJob(job);
    await owners.configureSchedule?.();
  }
  if (valid.backgroundProtection !== undefined) await configureWatcher(ctx);
  if (valid.automaticDefinitions !== undefined) await owners.scheduleMaintenance?.();
  if (valid.applicationUpdates !== undefined) owners.setUpdateMode?.(valid.applicationUpdates);
  if (valid.protectionReminders === 'daily') await saveReminder(main, {});
  // Runs after the settings and the reminder are saved, so the check and the broadcast see the new
  // values.
  await checkProtectionReminder(main);
  broadcast(main);
  return settings;
}

export async function remindLater(main: MainProcess, choice: unknown): Promise<true> {
  // The choice is turned into a reminder before anything is written. Choosing never is also stored
  // as a setting.
  await saveReminder(main, reminderChoice(choice, Date.now()));
  if (choice === 'never') await main.ctx.store.settings({ protectionReminders: 'never' });
  main.reminder.visible = false;
  broadcast(main);
  return true;
}
