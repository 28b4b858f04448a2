// The browser request drivers: watching the two queues' `incoming` folders, the two-second
// debounce, and the drains with their scan callbacks, which run each check as a background job.
import { watch, type FSWatcher } from 'node:fs';
import { freemem } from 'node:os';
import { DownloadQueue, WebCheckQueue, type WebCheckReport } from '../core/browser-requests/index.js';
import type { MalwareScanReport } from '../core/engine/index.js';
import type { ScanReport } from '../core/scan/index.js';
import { backgroundTimers, type TimerHandle, type Timers } from '../core/timers.js';
import type { PowerIdle } from '../platform/index.js';
import { messageOf, type Job, type MainContext } from './context.js';
import { scanMalware } from './engine.js';
import { finishJob } from './finish.js';
import { startJob } from './job.js';
import { inspectPage } from './web.js';

/**
 * Turns request files from the browser into background scans, one drain at a time. A file event
 * arms a timer, the timer fires a drain of downloads and then web checks, and each queue calls
 * back here to run a request as a job. The timer, the watchers and the monitoring, draining and
 * failed flags are shared by all of these functions. Background work gives way: a drain waits
 * while another job runs, and a callback returns null when it cannot start or had to yield without
 * a result.
 */
export const DEBOUNCE_MS = 2000;
/**
 * 2.5 GiB, or 2,684,354,560 bytes; exactly this much free memory is still enough.
 */
export const MIN_FREE_MEMORY = 2.5 * 1024 * 1024 * 1024;
export const MONITORING_STOPPED = 'Browser monitoring stopped. Restart OXBY to resume queued checks.';
export const CHECK_UNAVAILABLE = 'Download check unavailable: ';
export const NO_DEFINITIONS = 'Malware definitions are unavailable.';
export const ON_BATTERY = 'Public-content check skipped on battery power.';
export const LOW_MEMORY = 'Public-content check skipped to preserve free memory.';
export const WEB_TITLE = 'Automatic public-content check';

export type WebReport = ScanReport & WebCheckReport;

/** One automatic website inspection for the job. */
export type WebInspection = (address: string, job: Job) => Promise<WebReport>;

export interface BrowserRequestOptions {
  power: Pick<PowerIdle, 'onBattery'>;
  /** The website inspection; by default the process's, with engine content scans at a 10 percent share. */
  inspect?: WebInspection;
  /** Free memory in bytes; the system's by default. */
  freeMemory?: () => number;
  /** Timers for the debounce; by default ones that never keep the process alive. */
  timers?: Timers;
}

export interface BrowserRequestDrivers {
  startDownloadMonitoring(): Promise<void>;
  stopDownloadMonitoring(): void;
  browserChecksPending(): Promise<boolean>;
  runDownloadChecks(): Promise<void>;
  runWebChecks(): Promise<void>;
  /** Whether the queues are watched. */
  readonly monitoring: boolean;
  /** Whether a drain of the queues runs now. */
  readonly draining: boolean;
}

/**
 * Tested again in each scan callback, because a foreground job or a pause can arrive between two
 * requests of the same drain.
 */
const busy = (ctx: MainContext) => ctx.protectionPaused || ctx.job !== null || ctx.foregroundPending;

export function createBrowserRequestDrivers(ctx: MainContext, options: BrowserRequestOptions): BrowserRequestDrivers {
  const timers = options.timers ?? backgroundTimers;
  const freeMemory = options.freeMemory ?? freemem;
  const inspect: WebInspection = options.inspect ?? ((address, job) => inspectPage(ctx, job, address, { cpuPercent: 10 }) as Promise<WebReport>);
  const downloads = new DownloadQueue(ctx.dataDirectory);
  const webChecks = new WebCheckQueue(ctx.dataDirectory, () => ctx.timers.now());
  let watchers: FSWatcher[] = [];
  let timer: TimerHandle | null = null;
  let monitoring = false;
  let draining = false;
  /** Set by a failed drain: only a new arrival tries again, so a lasting fault does not spin. */
  let failed = false;

  // True when no drain may be scheduled or begun. It says nothing about a running job, which fire
  // tests separately.
  const idle = () => ctx.quitting || ctx.protectionPaused || !monitoring;

  function arm(): void {
    // A running timer is not restarted, so the delay counts from the first event: files arriving
    // at 0, 0.5 and 1.9 seconds share one drain at 2 seconds.
    if (timer || idle()) return;
    timer = timers.setTimeout(() => {
      // Cleared before fire runs; otherwise arm would see a timer still set and fire could not
      // schedule the next round.
      timer = null;
      void fire();
    }, DEBOUNCE_MS);
  }

  async function fire(): Promise<void> {
    if (idle()) return;
    // Nothing is lost while something else runs: the timer is set again, which repeats this test
    // every two seconds until the way is clear.
    if (ctx.job || ctx.foregroundPending || draining) return arm();
    draining = true;
    failed = false;
    try {
      // Downloads go first, and an error there skips the web checks of this round as well.
      if (await downloads.pending()) await drivers.runDownloadChecks();
      if (await webChecks.pending()) await drivers.runWebChecks();
    } catch (error) {
      failed = true;
      ctx.lastError = CHECK_UNAVAILABLE + messageOf(error);
      ctx.host.broadcast();
    } finally {
      draining = false;
    }
    // Tested only after draining is cleared, so a requested handover begins between drains and no
    // further round is armed.
    if (ctx.host.handOverRequested()) {
      ctx.host.startHandOver();
      return;
    }
    // Monitoring may have been stopped while the drain ran, so it is tested again before another
    // round is armed for requests still waiting.
    if (monitoring && !failed && (await drivers.browserChecksPending().catch(() => false))) arm();
  }

  function watchFailed(): void {
    drivers.stopDownloadMonitoring();
    ctx.lastError = MONITORING_STOPPED;
    ctx.host.broadcast();
  }

  // Gives the reason a web check may not run, or null when it may. The battery is asked about only
  // once the engine is ready, and memory is measured last.
  async function canScan(): Promise<string | null> {
    if (!ctx.engine?.state.ready) return NO_DEFINITIONS;
    if (await options.power.onBattery()) return ON_BATTERY;
    if (freeMemory() < MIN_FREE_MEMORY) return LOW_MEMORY;
    return null;
  }

  async function scanDownloads(files: string[]): Promise<MalwareScanReport | null> {
    if (busy(ctx)) return null;
    // No await stands between the busy test and this call, so no other job can slip in between
    // them.
    const job = startJob(ctx, 'download', `${files.length} completed download(s)`, { background: true });
    try {
      const report = await scanMalware(ctx, files, {
        mode: 'downloads',
        profile: 'standard',
        performance: 'quiet',
        cpuPercent: 10,
        signal: job.controller.signal,
      });
      report.downloads = true;
      // A scan that yielded before finding anything ends without a report and returns null. One
      // that was cancelled with findings goes on to be recorded, so a detection is not thrown
      // away.
      if (report.status === 'cancelled' && job.yielded && report.findings.length === 0) {
        await finishJob(ctx, job);
        return null;
      }
      await finishJob(ctx, job, report);
      return report;
    } catch (error) {
      await finishJob(ctx, job, undefined, error);
      throw error;
    }
  }

  async function checkPage(address: string): Promise<WebReport | null> {
    if (busy(ctx)) return null;
    const job = startJob(ctx, 'web', WEB_TITLE, { background: true });
    try {
      const report = await inspect(address, job);
      report.automaticBrowser = true;
      const found = report.findings.length > 0;
      // Uneventful checks leave no history.
      await finishJob(ctx, job, found ? report : undefined);
      // A yielded check without findings returns null even if inspect delivered a report, since
      // that report may be cut short; with findings the report stands.
      return job.yielded && !found ? null : report;
    } catch (error) {
      await finishJob(ctx, job);
      // An error after yielding is taken as a result of the interruption and becomes null; any
      // other error is passed on once the job is closed.
      if (job.yielded) return null;
      throw error;
    }
  }

  const drivers: BrowserRequestDrivers = {
    get monitoring() {
      return monitoring;
    },

    get draining() {
      return draining;
    },

    async startDownloadMonitoring() {
      if (ctx.protectionPaused || monitoring || ctx.quitting) return;
      // Set before the first await, so a second call during the setup returns at once instead of
      // opening the watchers twice.
      monitoring = true;
      try {
        await downloads.init();
        await webChecks.init();
        for (const folder of [downloads.incoming, webChecks.incoming]) {
          const watcher = watch(folder, { persistent: false }, (_event, name) => {
            // The platform may report an event without a file name, and other files such as
            // temporary ones can appear in the folder; neither arms the timer.
            if (typeof name === 'string' && name.endsWith('.json')) arm();
          });
          watcher.on('error', watchFailed);
          watchers.push(watcher);
        }
      } catch {
        // Also closes a watcher that was opened before the second one failed, so monitoring is
        // never left on for just one queue.
        watchFailed();
        return;
      }
      // Picks up requests that were written before the watchers existed, which raise no event.
      // Looking after the watchers are open leaves no gap between the two.
      if (await drivers.browserChecksPending().catch(() => false)) arm();
    },

    stopDownloadMonitoring() {
      // Cancels a drain that is waiting but does not interrupt one already running.
      if (timer) timers.clearTimeout(timer);
      timer = null;
      for (const watcher of watchers) watcher.close();
      watchers = [];
      monitoring = false;
    },

    async browserChecksPending() {
      return (await downloads.pending()) || (await webChecks.pending());
    },

    async runDownloadChecks() {
      if (ctx.protectionPaused) return;
      const { settings, exclusions } = ctx.store.data;
      await downloads.init();
      // The exclusions are copied, so a later change to the settings list does not alter a drain
      // in progress.
      await downloads.drain(scanDownloads, { enabled: settings.downloadScanning, exclusions: [...exclusions] });
    },

    async runWebChecks() {
      // Only the pause is tested here, not monitoring, so a direct call drains the queue even when
      // the folders are not watched.
      if (ctx.protectionPaused) return;
      await webChecks.init();
      await webChecks.drain(checkPage, { enabled: ctx.store.data.settings.automaticWebScanning, canScan });
    },
  };
  return drivers;
}
