import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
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

test('a build made without the start script counts from its newest output', (t) => {
  const root = tempDir(t);
  const at = (file: string, seconds: number) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
    utimesSync(join(root, file), seconds, seconds);
  };
  at('src/main.ts', 1000);
  utimesSync(join(root, 'src'), 1000, 1000);
  // tsc may keep an unchanged entry's old time; the pages and helpers written after it are new.
  at('dist/src/main.js', 500);
  at('dist/ui/index.html', 2000);
  for (const folder of ['dist/src', 'dist/ui', 'dist']) utimesSync(join(root, folder), 500, 500);
  assert.equal(stale(root), false);
  at('src/main.ts', 3000);
  assert.equal(stale(root), true);
});

test('a copy the user can only read starts when up to date and otherwise says in one sentence that it needs a rebuild', { skip: process.getuid?.() !== 0 ? 'needs root to act as another user' : false }, async (t) => {
  const { testUser } = await import('../helpers/users.js');
  const user = testUser('oxby-readonly');
  assert.ok(user);
  const root = tempDir(t);
  chmodSync(root, 0o755);
  const script = join(root, 'scripts', 'build-if-stale.mjs');
  mkdirSync(dirname(script), { recursive: true });
  copyFileSync(new URL('../../scripts/build-if-stale.mjs', import.meta.url), script);
  writeFileSync(join(root, 'package.json'), '{ "name": "copy", "scripts": { "build": "mkdir -p dist/made" } }\n');
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), '');
  mkdirSync(join(root, 'dist', 'src'), { recursive: true });
  writeFileSync(join(root, 'dist', 'src', 'main.js'), '');
  const start = () => spawnSync(user.as[0]!, [...user.as.slice(1), process.execPath, script], { encoding: 'utf8', cwd: '/', env: { PATH: process.env.PATH } });
  for (const [file, seconds] of [['src/main.ts', 1000], ['src', 1000], ['package.json', 1000], ['scripts/build-if-stale.mjs', 1000], ['scripts', 1000]] as const) utimesSync(join(root, file), seconds, seconds);

  const current = start();
  assert.equal(current.status, 0, current.stderr);
  assert.equal(current.stdout, 'The build is up to date.\n');
  assert.equal(current.stderr, '');

  utimesSync(join(root, 'src', 'main.ts'), Date.now() / 1000 + 60, Date.now() / 1000 + 60);
  const outdated = start();
  assert.equal(outdated.status, 1);
  assert.equal(outdated.stdout, '');
  assert.match(outdated.stderr, /^This copy of OXBY in \S+ needs a rebuild that you cannot write there, [^\n]+\.\n$/);
  assert.equal(existsSync(join(root, 'dist', 'made')), false, 'nothing was built');
});
