// Runs `npm run build` only when the build is missing or its sources differ from those it was
// built from. Every build records a digest of its sources: `--begin` takes it before the build and
// drops the old stamp, `--end` keeps it as the stamp once the build succeeded, so a failed build is
// tried again next time and a source saved during the build makes the next start build again.
// The digest covers the names, kinds and contents of the sources, so copies that keep old times
// (`cp -p`, `tar x`) count as changes; links are taken by their target text and never followed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const stampOf = (root) => join(root, 'dist', '.build-stamp');
const pendingOf = (root) => join(root, 'dist', '.build-stamp.pending');
/** What the build reads; `assets/native` and the extension's shared scripts are its own output. */
const SOURCES = ['src', 'native', 'browser-extension', 'scripts', 'assets', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json'];
const SKIPPED = ['assets/native', 'browser-extension/crypto-risk.js', 'browser-extension/search-model.js'];

/** A digest of the sources under `root`. */
export function sourceDigest(root = ROOT) {
  const hash = createHash('sha256');
  const skipped = new Set(SKIPPED);
  const visit = (name) => {
    if (skipped.has(name)) return;
    const path = join(root, name);
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (!info) return;
    const mode = (info.mode & 0o777).toString(8);
    if (info.isSymbolicLink()) {
      hash.update(`link ${name}\0${readlinkSync(path)}\0`);
    } else if (info.isDirectory()) {
      hash.update(`folder ${name}\0`);
      for (const entry of readdirSync(path).sort()) visit(`${name}/${entry}`);
    } else if (info.isFile()) {
      let bytes;
      try {
        bytes = readFileSync(path);
      } catch (error) {
        if (error?.code === 'ENOENT') return; // removed meanwhile, as an editor's temporary is
        throw error;
      }
      hash.update(`file ${name}\0${mode}\0${bytes.length}\0`);
      hash.update(bytes);
    } else {
      hash.update(`other ${name}\0`); // a FIFO or socket is never opened
    }
  };
  for (const name of SOURCES) visit(name);
  return hash.digest('hex');
}

function recorded(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).digest ?? null;
  } catch {
    return null;
  }
}

/** Whether the build under `root` is missing or was built from other sources. */
export function stale(root = ROOT) {
  const digest = recorded(stampOf(root));
  if (digest === null || !existsSync(join(root, 'dist', 'src', 'main.js'))) return true;
  return digest !== sourceDigest(root);
}

/** What a build writes: the checkout's own folder and the build's output folders that exist. */
const OUTPUTS = ['.', 'dist', 'assets/native', 'search-extension-build', 'browser-extension'];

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

/** Before a build: the sources' digest is put aside and the old stamp dropped. */
export function beginBuild(root = ROOT) {
  mkdirSync(join(root, 'dist'), { recursive: true });
  rmSync(stampOf(root), { force: true });
  writeFileSync(pendingOf(root), `${JSON.stringify({ digest: sourceDigest(root) })}\n`);
}

/** After a build that succeeded: the digest taken at its beginning becomes the stamp. */
export function endBuild(root = ROOT) {
  if (recorded(pendingOf(root)) === null) throw new Error('The build was not begun with --begin, so no stamp was written.');
  renameSync(pendingOf(root), stampOf(root));
}

if (process.argv[1] === import.meta.filename) {
  const step = process.argv[2];
  try {
    if (step === '--begin') beginBuild();
    else if (step === '--end') endBuild();
    else if (step !== undefined) throw new Error(`Unknown option ${step}; use --begin or --end.`);
    else if (!stale()) console.log('The build is up to date.');
    else if (unwritable()) throw new Error(unwritable() ?? '');
    else {
      const run = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
      if (run.status !== 0) process.exit(run.status ?? 1);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
