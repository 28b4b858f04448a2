// Runs `npm run build` only when the build is missing or a source is newer than the last build.
// The stamp is written after a build that succeeded, so a failed build is tried again next time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const stampOf = (root) => join(root, 'dist', '.build-stamp');
/** What the build reads; `assets/native` and the extension's shared scripts are its own output. */
const SOURCES = ['src', 'native', 'browser-extension', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json'];
const SKIPPED = ['assets/native', 'browser-extension/crypto-risk.js', 'browser-extension/search-model.js', 'node_modules', 'dist'];

/** The newest modification time under `path`, without following links. */
function newest(path, skipped) {
  if (skipped.has(path)) return 0;
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name), skipped));
  return latest;
}

/** Whether the build under `root` is missing or older than one of its sources. */
export function stale(root = ROOT) {
  const built = statSync(stampOf(root), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (built === 0 || !existsSync(join(root, 'dist', 'src', 'main.js'))) return true;
  const skipped = new Set(SKIPPED.map((name) => join(root, name)));
  return [...SOURCES, 'assets'].some((name) => newest(join(root, name), skipped) > built);
}

if (process.argv[1] === import.meta.filename) {
  if (!stale()) {
    console.log('The build is up to date.');
  } else {
    const started = Date.now();
    const run = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
    // The stamp carries the time the build began: a source saved during the build is newer.
    writeFileSync(stampOf(ROOT), '');
    utimesSync(stampOf(ROOT), new Date(started), new Date(started));
  }
}
