// The installed layout: where an installed build finds its helper programs and extension
// packages, and the one sentence a damaged layout or a missing Debian package gives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { extensionPackagesFolder, helperFolder, installedBuild, startCommand } from '../../src/core/build.js';
import { programFolders } from '../../src/startup/index.js';
import { checkInstalledBuild, EXTENSION_PACKAGES, HELPER_PROGRAMS, incompleteInstall, missingPackage } from '../../src/startup/installed.js';
import { ROOT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

/** A complete installed layout, as the package lays it out, in a fresh folder. */
function installedLayout(t: Cleanup): string {
  const root = tempDir(t, 'oxby-installed-');
  // The mode given to writeFileSync counts when a file is created, not when it is overwritten. The
  // folder is fresh, so each file here gets its mode.
  const file = (name: string, mode = 0o644) => {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), '#!/bin/sh\n', { mode });
  };
  file('package.json');
  for (const name of ['dist/src/main.js', 'dist/src/scan-worker.js', 'dist/ui/index.html', 'assets/tray.png']) file(name);
  // Helpers need the execute bit; one of the damage cases below takes exactly this bit away.
  for (const name of HELPER_PROGRAMS) file(`resources/assets/${name}`, 0o755);
  for (const name of EXTENSION_PACKAGES) mkdirSync(path.join(root, 'resources', 'search-extensions', name), { recursive: true });
  return root;
}

/**
 * Pairs of a program's path and the Debian package that brings it. /bin/sh exists wherever these
 * tests can run, so this list passes the package check and leaves the layout as the one possible
 * cause of failure.
 */
const present = [['/bin/sh', 'dash']] as const;

test('an installed build finds its helpers and extension packages in its resources folder; a checkout in its own folders', (t) => {
  const root = installedLayout(t);
  assert.equal(installedBuild(root), true);
  assert.equal(programFolders(root).assetsDirectory, path.join(root, 'resources', 'assets'));
  assert.equal(helperFolder(root), path.join(root, 'resources', 'assets'));
  assert.equal(extensionPackagesFolder(root, true), path.join(root, 'resources', 'search-extensions'));
  // Started from anywhere but the package's own place, the program starts itself with node.
  assert.deepEqual(startCommand(root, path.join(root, 'dist', 'src', 'main.js')), [process.execPath, path.join(root, 'dist', 'src', 'main.js')]);

  // The same functions on the repository's own folder: no resources folder is involved, and the
  // helpers come from assets/native.
  assert.equal(installedBuild(ROOT), false);
  assert.equal(programFolders(ROOT).assetsDirectory, path.join(ROOT, 'assets', 'native'));
  assert.equal(extensionPackagesFolder(ROOT, false), path.join(ROOT, 'search-extension-build'));
  assert.deepEqual(startCommand(ROOT, 'entry.js'), [process.execPath, 'entry.js']);
});

test('a damaged installed layout or a missing Debian package stops the start with one sentence', async (t) => {
  // The undamaged layout has to pass first; otherwise the rejections below could come from the
  // fixture and not from the damage.
  await checkInstalledBuild(programFolders(installedLayout(t)), present);

  // Each case holds a name, the damage, and the sentence expected for that root. The sentence is a
  // function because the path in it is known once the layout exists. With the whole helper folder
  // gone, the sentence names the first entry of HELPER_PROGRAMS.
  const cases: [string, (root: string) => string, (root: string) => string][] = [
    ['a missing entry', (root) => rmAt(root, 'dist/src/main.js'), (root) => incompleteInstall(path.join(root, 'dist/src/main.js'))],
    ['a missing page', (root) => rmAt(root, 'dist/ui/index.html'), (root) => incompleteInstall(path.join(root, 'dist/ui/index.html'))],
    ['a helper that is not runnable', (root) => chmodAt(root, 'resources/assets/Marrowgate.Search', 0o644), (root) => incompleteInstall(path.join(root, 'resources/assets/Marrowgate.Search'))],
    ['a helper replaced by a folder', (root) => folderAt(root, 'resources/assets/Marrowgate.Tray'), (root) => incompleteInstall(path.join(root, 'resources/assets/Marrowgate.Tray'))],
    ['an extension package that is a file', (root) => fileAt(root, 'resources/search-extensions/firefox'), (root) => incompleteInstall(path.join(root, 'resources/search-extensions/firefox'))],
    ['the helper folder of a checkout instead', (root) => rmAt(root, 'resources/assets'), (root) => incompleteInstall(path.join(root, 'resources/assets', HELPER_PROGRAMS[0]!))],
  ];
  for (const [name, damage, sentence] of cases) {
    // A new layout for each case keeps one kind of damage from hiding the next.
    const root = installedLayout(t);
    damage(root);
    await assert.rejects(checkInstalledBuild(programFolders(root), present), { message: sentence(root) }, name);
  }
  const root = installedLayout(t);
  // The layout is complete and the first pair is present, so the rejection must come from the
  // added pair, whose path does not exist.
  await assert.rejects(checkInstalledBuild(programFolders(root), [...present, [path.join(root, 'no-such-program'), 'chromium']]), { message: missingPackage('chromium') });
  // Excluding full stops before the last one holds the text to a single sentence. The next pattern
  // excludes newlines instead, since a path may contain dots.
  assert.match(missingPackage('chromium'), /^[A-Z][^.]*chromium[^.]*\.$/);
  assert.match(incompleteInstall('/usr/lib/oxby/x'), /^[A-Z][^\n]*reinstall the oxby package\.$/);
});

/**
 * Without force, rmSync throws when the path is missing, so a misspelt name in a case fails loudly
 * instead of leaving the layout whole. The returned name satisfies the type of the damage
 * callback; the loop ignores it.
 */
function rmAt(root: string, name: string): string {
  rmSync(path.join(root, name), { recursive: true });
  return name;
}

function chmodAt(root: string, name: string, mode: number): string {
  chmodSync(path.join(root, name), mode);
  return name;
}

/**
 * The helper is a plain file, so it is removed without recursive; a folder then takes its name,
 * which an existence check alone would accept.
 */
function folderAt(root: string, name: string): string {
  rmSync(path.join(root, name));
  mkdirSync(path.join(root, name));
  return name;
}

/**
 * The reverse swap: the package is a folder, so removing it needs recursive before an empty file
 * can take its place.
 */
function fileAt(root: string, name: string): string {
  rmSync(path.join(root, name), { recursive: true });
  writeFileSync(path.join(root, name), '');
  return name;
}
