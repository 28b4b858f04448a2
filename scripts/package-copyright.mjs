// Writes the package's machine-readable copyright file to standard output: the program itself,
// every shipped npm module with its own licence text, the ad-domain list and the globe textures.
// Arguments: the staged program folder (/usr/lib/oxby) and the checkout's assets folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const [lib, assets] = process.argv.slice(2);
if (!lib || !assets) throw new Error('Name the staged program folder and the assets folder.');
const INSTALLED = 'usr/lib/oxby';
/**
 * Matches "LICENSE", "licence.md", "LICENSE-MIT" and "COPYING", but not "LICENSES" or
 * "UNLICENSE.txt", because the pattern is anchored at both ends.
 */
const LICENCE_FILE = /^(licen[cs]e|copying)([.-][a-z0-9.-]+)?$/i;

/** A licence text as a DEP-5 field continuation: each line indented, blank lines as ".". */
const indent = (text) => text.replace(/\r\n?/g, '\n').trim().split('\n').map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`)).join('\n');

const APACHE = 'On Debian systems, the full text of the Apache License, Version 2.0, is in /usr/share/common-licenses/Apache-2.0.';

/** A licence text, with Debian's common Apache licence named instead of repeated. */
function commonText(text) {
  if (!/Apache License\s+Version 2\.0, January 2004/i.test(text)) return text.trim();
  // A copyright or notice line above the licence itself stays; the licence is referred to.
  const head = text.slice(0, text.search(/Apache License/i)).trim();
  return head ? `${head}\n\n${APACHE}` : APACHE;
}

/** The DEP-5 name of an npm licence expression. */
function licenceName(manifest, text) {
  let value = manifest.license ?? manifest.licenses;
  // Older manifests list several licences as objects: [{type: "MIT"}, {type: "Apache2"}] becomes
  // "MIT or Apache2" here and "Expat or Apache-2.0" after the replacements below.
  if (Array.isArray(value)) value = value.map((entry) => (typeof entry === 'string' ? entry : entry.type)).join(' or ');
  if (value && typeof value === 'object') value = value.type;
  if (typeof value !== 'string' || value === '') {
    // Without a name in the manifest, the licence is recognised by its wording. The text has
    // already been through commonText, but the reference put there still contains "Apache
    // License", so this test works on it.
    if (/Apache License/i.test(text)) value = 'Apache-2.0';
    else if (/Permission is hereby granted, free of charge/i.test(text)) value = 'Expat';
    else if (/Permission to use, copy, modify, and\/or distribute/i.test(text)) value = 'ISC';
    else throw new Error(`No licence is named for ${manifest.name}.`);
  }
  // "(MIT OR Apache-2.0)" becomes "Expat or Apache-2.0". "MIT/X11" has to be replaced before plain
  // "MIT", or it would end up as "Expat/X11".
  return value
    .replace(/^\((.*)\)$/, '$1')
    .replace(/\bOR\b/g, 'or')
    .replace(/\bAND\b/g, 'and')
    .replace(/\bApache2\b/g, 'Apache-2.0')
    .replace(/\bMIT\/X11\b/g, 'Expat')
    .replace(/\bMIT\b/g, 'Expat');
}

function copyrightOf(manifest, text) {
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => /^(copyright|\(c\)|©)/i.test(line) && !/notice|holder|owner|license/i.test(line));
  const unique = [...new Set(lines.map((line) => line.replace(/^copyright\s*(\(c\)|©)?\s*/i, '').trim()).filter((line) => line !== ''))];
  // The space after each line break marks the next holder as a continuation of the same field.
  if (unique.length > 0) return unique.join('\n ');
  const author = typeof manifest.author === 'string' ? manifest.author : manifest.author?.name;
  return author ? author : `the authors of ${manifest.name}`;
}

/** Every module folder under node_modules (scoped ones too, nested ones below them). */
function modules(folder) {
  const found = [];
  const nested = join(folder, 'node_modules');
  // A module without its own node_modules gives an empty list, which ends the recursion.
  const entries = statSync(nested, { throwIfNoEntry: false }) ? readdirSync(nested) : [];
  for (const name of entries.sort()) {
    // Skips npm's own entries such as .bin and .package-lock.json.
    if (name.startsWith('.')) continue;
    const path = join(nested, name);
    if (name.startsWith('@')) {
      // A scope folder is no module itself; the modules are one level below it.
      for (const inner of readdirSync(path).sort()) found.push(join(path, inner), ...modules(join(path, inner)));
    } else {
      found.push(path, ...modules(path));
    }
  }
  return found;
}

/**
 * The order matters: in DEP-5 the last matching Files paragraph applies, so the general "Files: *"
 * comes before the more specific ones.
 */
const paragraphs = [
  [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: OXBY',
    'Upstream-Contact: Quorvane <support@quorvane.example>',
  ].join('\n'),
  [
    'Files: *',
    'Copyright: Quorvane',
    'License: proprietary',
    indent('OXBY is a preview distributed by its maker without a public licence. All rights reserved.'),
  ].join('\n'),
];

for (const folder of modules(lib)) {
  const manifestPath = join(folder, 'package.json');
  if (!statSync(manifestPath, { throwIfNoEntry: false })) continue;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const files = readdirSync(folder).filter((name) => LICENCE_FILE.test(name)).sort();
  if (files.length === 0) throw new Error(`${manifest.name} ships no licence text.`);
  // A module with both LICENSE-APACHE and LICENSE-MIT gets both texts, in sorted order so that the
  // output is stable.
  const text = files.map((name) => commonText(readFileSync(join(folder, name), 'utf8'))).join('\n\n');
  paragraphs.push(
    [
      `Files: ${INSTALLED}/${relative(lib, folder)}/*`,
      `Copyright: ${copyrightOf(manifest, text)}`,
      `License: ${licenceName(manifest, text)}`,
      indent(text),
      `Comment: The npm package ${manifest.name} ${manifest.version}.`,
    ].join('\n'),
  );
}

const unlicense = readFileSync(join(assets, 'ad-block-list', 'UNLICENSE.txt'), 'utf8');
paragraphs.push(
  [
    `Files: ${INSTALLED}/resources/search-extensions/*/oxby_ads.json ${INSTALLED}/resources/search-extensions/*/ad-list-*`,
    'Copyright: The Block List Project <https://github.com/blocklistproject/Lists>',
    'License: Unlicense or Expat',
    indent(
      'The ad-blocking rules are built from the "Ads Block List" of The Block List Project. ' +
        'Its repository publishes all its lists under the Unlicense (its LICENSE file), while the ' +
        'list file\'s own header says "License: MIT". Both licences are given here; the Unlicense ' +
        'text follows, and the MIT (Expat) terms are those of the "Expat" licence below.\n\n' + unlicense,
    ),
  ].join('\n'),
);

const textures = readFileSync(join(assets, 'earth-textures.md'), 'utf8');
/**
 * Read from the node_modules beside the scripts folder, not from the staged program, so the
 * checkout's dependencies must be installed.
 */
const threeGlobe = readFileSync(new URL('../node_modules/three-globe/LICENSE', import.meta.url), 'utf8');
paragraphs.push(
  [
    `Files: ${INSTALLED}/assets/earth-day.jpg ${INSTALLED}/assets/earth-elevation.jpg ${INSTALLED}/dist/ui/earth-day.jpg ${INSTALLED}/dist/ui/earth-elevation.jpg`,
    'Copyright: 2019 Vasco Asturiano (the npm package three-globe)',
    'License: Expat',
    indent(threeGlobe),
    'Comment:',
    indent(`${textures}\nThe imagery is NASA Visible Earth, Blue Marble (NASA Earth Observatory), which is not copyrighted and is shipped with attribution.`),
  ].join('\n'),
);

// A License paragraph without Files supplies the terms behind the short name "Expat". The ad
// list's paragraph refers to it as "below", so it has to stay after that one.
paragraphs.push(
  [
    'License: Expat',
    indent(
      'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:\n\n' +
        'The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.\n\n' +
        'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.',
    ),
  ].join('\n'),
);

process.stdout.write(`${paragraphs.join('\n\n')}\n`);
