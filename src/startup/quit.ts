// How the interactive process stops: the clean-up of every quit, and the confirmed quit.
import type { MainProcess } from '../state.js';

export const QUIT_TITLE = 'Quit OXBY?';
export const QUIT_MESSAGE = 'This turns off OXBY desktop protection until you open it again.';
export const QUIT_BUTTONS = ['Keep protecting', 'Quit OXBY'] as const;
/** The close of the window where no tray shows: the other answer keeps protection in the background. */
export const CLOSE_BUTTONS = ['Keep protecting in the background', 'Quit OXBY'] as const;
export const QUIT_DETAIL = [
  'Quitting stops:',
  '• Current and scheduled scans',
  '• Background file monitoring and automatic quarantine of new detections',
  '• Connected download scans and automatic webpage content checks',
  '• OXBY definition and application update checks',
  '',
  'Saved reports and quarantine are kept. Browser-extension ad blocking, search preferences and browser-side URL rules can continue separately. Other antivirus software is unaffected.',
].join('\n');

export interface QuitControl {
  /** The timers of the process that a quit clears. */
  readonly timers: Set<ReturnType<typeof setInterval>>;
  /** The clean-up of every quit: runs once, whoever started the quit. */
  beforeQuit(): Promise<void>;
  /** Adds a last step to that clean-up (the single-instance lock's release). */
  also(step: () => Promise<void>): void;
  /** Asks the user, then stops everything without a hand-over. */
  requestQuit(): Promise<void>;
  /** Asks the same question for the window's ×; true when the quit goes ahead, null while a question is open. */
  quitOnClose(): Promise<boolean | null>;
}

function stopWork(main: MainProcess, timers: Set<ReturnType<typeof setInterval>>, steps: QuitSteps): void {
  main.ctx.quitting = true;
  for (const timer of timers) clearInterval(timer);
  timers.clear();
  steps.stopTimers();
  steps.stopUpdater();
}

function abortJob(main: MainProcess): Promise<number> | null {
  const job = main.ctx.job;
  if (!job) return null;
  job.cancelling = true;
  job.controller.abort();
  return job.worker ? job.worker.terminate() : null;
}

function destroyTray(main: MainProcess): void {
  if (main.tray && !main.tray.isDestroyed()) main.tray.destroy();
  main.tray = null;
}

export interface QuitSteps {
  /** Stops watching the browser request queues. */
  stopMonitoring(): void;
  /** Leaves the watch's waiting files for the tray program; closes the watch. */
  saveDeferredChanges(): Promise<void>;
  /** Clears the definition maintenance timer and the scheduled-scan poll. */
  stopTimers(): void;
  /** Stops the application updater's timers. */
  stopUpdater(): void;
}

export function createQuitControl(main: MainProcess, quitSteps: QuitSteps): QuitControl {
  const timers = new Set<ReturnType<typeof setInterval>>();
  const steps: (() => Promise<void>)[] = [];
  let asking = false;
  let cleaned = false;

  /** Asks the quit question; true when the quit went ahead, null when a question is already open. */
  async function ask(buttons: readonly [string, string]): Promise<boolean | null> {
    if (main.ctx.quitting || asking) return null;
    asking = true;
    let confirmed = false;
    try {
      confirmed = await main.platform.dialogs.confirm({
        kind: 'warning',
        title: QUIT_TITLE,
        message: QUIT_MESSAGE,
        detail: QUIT_DETAIL,
        buttons,
      });
    } catch {
      confirmed = false; // a dialog that cannot be shown is the safe answer
    } finally {
      asking = false;
    }
    if (!confirmed || main.ctx.quitting) return false;
    stopWork(main, timers, quitSteps);
    await quitSteps.saveDeferredChanges().catch(() => undefined);
    main.ctx.watch?.close();
    await abortJob(main)?.catch(() => undefined);
    destroyTray(main);
    await main.ctx.store.queue.catch(() => undefined);
    await main.platform.application.quit(0);
    return true;
  }

  return {
    timers,
    also(step) {
      steps.push(step);
    },
    async beforeQuit() {
      if (cleaned) return;
      cleaned = true;
      stopWork(main, timers, quitSteps);
      quitSteps.stopMonitoring();
      main.ctx.watch?.close();
      void abortJob(main)?.catch(() => undefined);
      destroyTray(main);
      await main.platform.windows.shutdown().catch(() => undefined);
      for (const step of steps) await step().catch(() => undefined);
    },
    requestQuit: async () => void (await ask(QUIT_BUTTONS)),
    quitOnClose: () => ask(CLOSE_BUTTONS),
  };
}
