import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempDir } from '../helpers/temp.js';

const { stale } = (await import(new URL('../../scripts/build-if-stale.mjs', import.meta.url).href)) as { stale(root: string): boolean };

test('the start rebuilds only when the build is missing or a source is newer than the last build', (t) => {
  const root = tempDir(t);
  const at = (file: string, seconds: number) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
    utimesSync(join(root, file), seconds, seconds);
  };
  for (const file of ['src/main.ts', 'src/ui/index.html', 'native/tray/tray.c', 'assets/brand.svg', 'package.json']) at(file, 1000);
  for (const folder of ['src', 'src/ui', 'native', 'native/tray', 'assets']) utimesSync(join(root, folder), 1000, 1000);
  assert.equal(stale(root), true, 'never built');
  at('dist/src/main.js', 2000);
  at('dist/.build-stamp', 2000);
  assert.equal(stale(root), false, 'built after every source');
  // The build's own outputs do not count as sources.
  at('assets/native/Marrowgate.Tray', 3000);
  at('browser-extension/search-model.js', 3000);
  utimesSync(join(root, 'assets'), 1000, 1000);
  utimesSync(join(root, 'browser-extension'), 1000, 1000);
  assert.equal(stale(root), false, 'outputs of the build are not sources');
  const cases: [string, string][] = [['a changed page', 'src/ui/index.html'], ['a changed helper source', 'native/tray/tray.c'], ['a changed asset', 'assets/brand.svg'], ['changed packages', 'package.json'], ['a new extension file', 'browser-extension/worker.js']];
  for (const [name, file] of cases) {
    at(file, 3000);
    assert.equal(stale(root), true, name);
    at(file, 1000);
    utimesSync(join(root, dirname(file)), 1000, 1000);
  }
  assert.equal(stale(root), false);
  rmSync(join(root, 'dist', 'src', 'main.js'));
  assert.equal(stale(root), true, 'a removed build');
});
