// Watches the folder given as argument and prints the watch's snapshot; the process must end
// by itself, because watchers never keep it alive.
import { FolderWatch } from '../../../src/core/folder-watch/index.js';

const root = process.argv[2] ?? '';
const watch = new FolderWatch({ onBatch: () => true });
await watch.add(root).catch((error: unknown) => console.log(JSON.stringify({ addFailed: String(error) })));
setTimeout(() => console.log(JSON.stringify(watch.snapshot())), 300);
