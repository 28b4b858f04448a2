// Runs `npm run build` only when the build is missing or a source is newer than the last build.
// The stamp is written after a build that succeeded, so a failed build is tried again next time.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const stampOf = (root) => join(root, 'dist', '.build-stamp');
/** The sentence for a build that is out of date in a copy this user cannot write, or null. */
export function unwritable(root = ROOT) {
  for (const name of OUTPUTS) {
    const folder = join(root, name);
    if (!existsSync(folder)) continue;
    try {
      accessSync(folder, constants.W_OK);
    } catch {
      return `This copy of OXBY in ${root} needs a rebuild that you cannot write there, so ask its owner to run "npm run build" in it, or install the OXBY package.`;
    }
  }
  return null;
}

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

/** What a build writes: the checkout's own folder and the build's output folders that exist. */
const OUTPUTS = ['.', 'dist', 'assets/native', 'search-extension-build', 'browser-extension'];

/**
 * Whether the build under `root` is missing or older than one of its sources. A build made by
 * `npm run build` alone has no stamp; the newest of its outputs then stands for the build's time.
 */
export function stale(root = ROOT) {
  if (!existsSync(join(root, 'dist', 'src', 'main.js'))) return true;
  const built = statSync(stampOf(root), { throwIfNoEntry: false })?.mtimeMs ?? newest(join(root, 'dist'), new Set());
  const skipped = new Set(SKIPPED.map((name) => join(root, name)));
  return [...SOURCES, 'assets'].some((name) => newest(join(root, name), skipped) > built);
}

if (process.argv[1] === import.meta.filename) {
  if (!stale()) {
    console.log('The build is up to date.');
  } else if (unwritable()) {
    console.error(unwritable());
    process.exit(1);
  } else {
    const started = Date.now();
    const run = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
    // The stamp carries the time the build began: a source saved during the build is newer.
    writeFileSync(stampOf(ROOT), '');
    utimesSync(stampOf(ROOT), new Date(started), new Date(started));
  }
}
