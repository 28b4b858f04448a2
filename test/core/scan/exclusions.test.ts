/*
 * Tests the rules for leaving files and folders out of a scan, as one table of labelled calls.
 * isExcluded compares path text, so its cases use invented paths, and validateExclusions checks
 * lists of plain data. makeExclusion inspects the disk, so it gets a real tree with links and a
 * named pipe, and exclusionFromArgs reads a path from command-line arguments. A single loop at the
 * end runs every case and reduces each outcome, whether returned, thrown or rejected, to one
 * comparable value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import {
  exclusionFromArgs,
  isExcluded,
  makeExclusion,
  validateExclusions,
  type Exclusion,
} from '../../../src/core/scan/exclusions.js';

const EXPECTED_ONE = 'Expected one file or folder after --exclude.';
const INVALID_EXCLUSION = 'Invalid exclusion.';
const LINK_REFUSED = 'Select the actual file or folder, rather than a link or junction.';
const NOT_LOCAL = 'Choose a local file or folder.';
const NOT_REGULAR = 'Choose a regular file or folder.';
const TOO_MANY = 'At most 100 exclusions are supported.';

const windows = process.platform === 'win32';

test('exclusion edge cases', async (t) => {
  const root = tempDir(t);
  const real = join(root, 'real');
  mkdirSync(join(real, 'inner'), { recursive: true });
  writeFileSync(join(real, 'inner', 'file.txt'), 'x');
  // Any link on the way to a path is refused, not just one at its end: a file reached through this
  // folder link fails although the file itself is regular. The temporary folder must therefore be
  // given by its real path.
  symlinkSync(real, join(root, 'junction'));
  symlinkSync(join(real, 'inner', 'file.txt'), join(root, 'file-link'));
  // A named pipe exists and is no link, but is neither a regular file nor a folder, so it reaches
  // the last of the type checks. Node has no call to create one, hence the outside command.
  execFileSync('mkfifo', [join(root, 'pipe')]);

  const folder: Exclusion = { path: '/data/Proj', kind: 'folder' };
  const file: Exclusion = { path: '/data/f.txt', kind: 'file' };
  // Exactly the largest accepted list; the next case adds one more entry to cross the limit.
  const hundred = Array.from({ length: 100 }, (_, i) => ({ path: `/x/${i}`, kind: 'file' }));
  // run is a function so that the call happens inside the loop, where a throw can be caught. An
  // expected object with error holds a message, and one with code holds a system error code.
  type Case = [label: string, run: () => unknown, expected: unknown];
  // Two rules are easy to miss here. A folder must match up to a separator, so /data/Proj covers
  // /data/Proj/a.txt but not /data/Project/a.txt. After --exclude exactly one argument may follow,
  // so a second switch with its own path is an error and does not override the first.
  const cases: Case[] = [
    ['folder covers a file two levels below', () => isExcluded('/data/Proj/a/b.txt', [folder]), true],
    ['folder covers itself', () => isExcluded('/data/Proj', [folder]), true],
    ['folder covers a path that resolves below it', () => isExcluded('/data/other/../Proj/a', [folder]), true],
    ['letter case counts only on Windows', () => isExcluded('/DATA/proj/a/b.txt', [folder]), windows],
    ['not a sibling that starts the same way', () => isExcluded('/data/Project/a.txt', [folder]), false],
    ['a folder given with a separator', () => isExcluded('/data/Proj/a', [{ path: '/data/Proj/', kind: 'folder' }]), true],
    ['the root folder covers everything', () => isExcluded('/anything/at/all', [{ path: '/', kind: 'folder' }]), true],
    ['a file exclusion covers that path', () => isExcluded('/data/f.txt', [file]), true],
    ['a file exclusion covers nothing below it', () => isExcluded('/data/f.txt/x', [file]), false],
    ['a file exclusion covers no longer name', () => isExcluded('/data/f.txt.bak', [file]), false],
    ['a colon is part of a name here', () => isExcluded('/data/a:b', [{ path: '/data/a:b', kind: 'file' }]), true],
    ['no exclusions', () => isExcluded('/data/f.txt'), false],

    ['100 exclusions are accepted', () => validateExclusions(hundred).length, 100],
    ['101 exclusions are refused', () => validateExclusions([...hundred, { path: '/y', kind: 'file' }]), { error: TOO_MANY }],
    ['a non-list is refused', () => validateExclusions({ path: '/y', kind: 'file' }), { error: TOO_MANY }],
    ['kind "drive" is refused', () => validateExclusions([{ path: '/y', kind: 'drive' }]), { error: INVALID_EXCLUSION }],
    ['a missing item is refused', () => validateExclusions([null]), { error: INVALID_EXCLUSION }],
    ['two leading backslashes are refused', () => validateExclusions([{ path: '\\\\server\\share', kind: 'folder' }]), { error: NOT_LOCAL }],
    ['two leading slashes are refused', () => validateExclusions([{ path: '//server/share', kind: 'folder' }]), { error: NOT_LOCAL }],
    ['a relative path is refused', () => validateExclusions([{ path: 'data/x', kind: 'file' }]), { error: NOT_LOCAL }],
    ['a control character is refused', () => validateExclusions([{ path: '/data/a\nb', kind: 'file' }]), { error: NOT_LOCAL }],
    ['a non-text path is refused', () => validateExclusions([{ path: 7, kind: 'file' }]), { error: NOT_LOCAL }],
    [
      'paths are resolved and other keys dropped',
      () => validateExclusions([{ path: '/data/x/../y/', kind: 'folder', note: 'extra' }, { path: '/data/a:b', kind: 'file' }]),
      windows ? { error: NOT_LOCAL } : [{ path: '/data/y', kind: 'folder' }, { path: '/data/a:b', kind: 'file' }],
    ],

    ['a real folder', () => makeExclusion(join(real, 'inner', '..')), { path: real, kind: 'folder' }],
    ['a real file', () => makeExclusion(join(real, 'inner', 'file.txt')), { path: join(real, 'inner', 'file.txt'), kind: 'file' }],
    ['a file inside a junction', () => makeExclusion(join(root, 'junction', 'inner', 'file.txt')), { error: LINK_REFUSED }],
    ['a link itself', () => makeExclusion(join(root, 'file-link')), { error: LINK_REFUSED }],
    ['a named pipe', () => makeExclusion(join(root, 'pipe')), { error: NOT_REGULAR }],
    ['a missing path', () => makeExclusion(join(root, 'gone')), { code: 'ENOENT' }],
    ['a network path', () => makeExclusion('//server/share'), { error: NOT_LOCAL }],

    ['no switch', () => exclusionFromArgs(['/usr/bin/oxby', '--tray']), null],
    ['the path after the switch', () => exclusionFromArgs(['/usr/bin/oxby', '--exclude', '/data/x/../y']), '/data/y'],
    ['a further argument after the path', () => exclusionFromArgs(['--exclude', '/data/y', '--tray']), { error: EXPECTED_ONE }],
    ['a switch without a path', () => exclusionFromArgs(['/usr/bin/oxby', '--exclude']), { error: EXPECTED_ONE }],
    ['the first switch counts', () => exclusionFromArgs(['--exclude', '/a', '--exclude', '/b']), { error: EXPECTED_ONE }],
    ['a relative path after the switch', () => exclusionFromArgs(['--exclude', 'here']), { error: NOT_LOCAL }],
  ];

  for (const [label, run, expected] of cases) {
    // Starting from a resolved promise puts synchronous throws and rejected promises on the same
    // path. System errors are compared by code, because their message contains the temporary path;
    // other errors are compared by their text.
    const outcome = await Promise.resolve()
      .then(run)
      .then(
        (value) => value,
        (error: NodeJS.ErrnoException) => (error.code ? { code: error.code } : { error: error.message }),
      );
    assert.deepEqual(outcome, expected, label);
  }
});
