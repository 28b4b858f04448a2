// Builds one unpacked extension package per browser into the folder given (by default
// search-extension-build/<browser> in the project): the bundled classic scripts, the shared
// scripts, the manifest, the static ad ruleset with the list's description and dedication text.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { adListInfo, blockRules, parseAdList } from './ad-list.js';
import { iconPng } from './icon.js';
import { BROWSERS, BUNDLED, LIST_LICENCE, PAGES, RULESET_FILE, SHARED, WORKER_SCRIPTS } from './layout.js';
import { manifest } from './manifest.js';

/**
 * Inputs are found from this script's own location, so the build reads the same files from any
 * working directory; a folder given as an argument is resolved against the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const extension = path.dirname(here);
const root = path.dirname(extension);
const out = path.resolve(process.argv[2] ?? path.join(root, 'search-extension-build'));

const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * An empty or headerless list throws here, before any existing package folder has been removed.
 */
const list = parseAdList(readFileSync(path.join(root, 'assets', 'ad-block-list', 'ads.txt'), 'utf8'));
const ruleset = JSON.stringify(blockRules(list));
/**
 * Package contents by file name, gathered in memory once and written unchanged to every browser's
 * folder.
 */
const files: Record<string, string | Buffer> = {
  [RULESET_FILE]: ruleset,
  'ad-list-info.js': adListInfo(list),
  [LIST_LICENCE]: readFileSync(path.join(root, 'assets', 'ad-block-list', 'UNLICENSE.txt')),
  'icon.png': iconPng(),
};
for (const name of PAGES) files[name] = readFileSync(path.join(extension, 'pages', name));
for (const name of SHARED) files[`${name}.js`] = readFileSync(path.join(extension, `${name}.js`));
for (const [name, { entry, global }] of Object.entries(BUNDLED)) {
  // The probe is injected as it stands: its completion value is its result.
  const probe = name === 'browsing-probe';
  // The wrapper function that `iife` adds would swallow the probe's completion value, so the probe
  // is only transpiled; its imports, if it had any, would not be inlined.
  const result = buildSync({
    entryPoints: [path.join(extension, entry)],
    bundle: !probe,
    ...(probe ? {} : { format: 'iife' as const }),
    ...(global ? { globalName: global } : {}),
    target: 'es2022',
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
    define: { WORKER_SCRIPTS: JSON.stringify(WORKER_SCRIPTS) },
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`No output for ${name}.`);
  files[`${name}.js`] = output.text;
}

for (const browser of BROWSERS) {
  const folder = path.join(out, browser);
  // Starting from an empty folder keeps files dropped from the layout out of the new package;
  // `force` accepts a folder that does not exist yet.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(folder, name), content);
  // The manifest is the one file that depends on the browser, so it is made inside the loop.
  writeFileSync(path.join(folder, 'manifest.json'), `${JSON.stringify(manifest(browser, version), null, 2)}\n`);
}
console.log(`Extension packages: ${BROWSERS.join(', ')} in ${out} (${list.domains.length} ad domains in ${JSON.parse(ruleset).length} rules, ${list.skipped} lines skipped).`);
