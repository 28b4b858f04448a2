// The project-scan worker thread: runs one project scan and answers the main thread's
// cancel and pause messages.
import { parentPort, workerData } from 'node:worker_threads';
import { scanFolder } from './core/project/index.js';
import { ScanControl } from './core/scan/index.js';
import { errorMessage, isRecord } from './base/index.js';
import type { ScanWorkerData, ScanWorkerMessage } from './jobs/worker.js';

/**
 * Wires one scan to its parent thread: the input arrives as workerData, and progress followed by a
 * result or an error goes back through post. The message listener is attached before the scan is
 * awaited, so cancel and pause requests reach the shared AbortController and ScanControl while it
 * runs.
 */
const port = parentPort;
if (!port) throw new Error('The project scan must run on a worker thread.');

function post(message: ScanWorkerMessage): void {
  port?.postMessage(message);
}


const data = workerData as ScanWorkerData;
const controller = new AbortController();
const control = new ScanControl({ signal: controller.signal });

port.on('message', (message: unknown) => {
  if (message === 'cancel') {
    controller.abort();
    return;
  }
  // A malformed message is dropped without a pauseAck; a valid one gets its own id back, so the
  // sender can match answer to request.
  if (!isRecord(message) || message.kind !== 'pause' || typeof message.paused !== 'boolean' || typeof message.id !== 'string') return;
  const id = message.id;
  control.setPaused(message.paused).then(
    () => post({ kind: 'pauseAck', id }),
    (error: unknown) => post({ kind: 'pauseAck', id, error: errorMessage(error) }),
  );
});

try {
  const report = await scanFolder(data.root, {
    includeDependencies: data.includeDependencies,
    exclusions: data.exclusions,
    fileLogDirectory: data.fileLogDirectory,
    signal: controller.signal,
    control,
    onProgress: (progress) => post({ kind: 'progress', progress }),
  });
  post({ kind: 'result', report });
} catch (error) {
  post({ kind: 'error', message: errorMessage(error) });
} finally {
  control.dispose();
  // The listening port would otherwise keep the thread alive after the scan.
  port.close();
}
