/*
 * Checks how fixedDrives and protectionInventory turn PowerShell output, or a Linux mount table,
 * into their results. The Windows cases start no process: they pass in a runner with a prepared
 * answer, and some then inspect the call it recorded. Platform and environment are parameters too,
 * so Windows behaviour can be tested on another system. The two functions report trouble
 * differently: fixedDrives rejects with a fixed message, while protectionInventory resolves with
 * an empty product list and a message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ProcessOptions, ProcessResult } from '../../../src/core/process.js';
import { fullScanRoots } from '../../../src/core/engine/roots.js';
import {
  INVALID_DRIVES,
  INVENTORY_FAILED,
  NO_DRIVES,
  REGISTERED,
  REVIEW_ELSEWHERE,
  fixedDrives,
  protectionInventory,
  type Runner,
} from '../../../src/core/services/index.js';

interface Call {
  program: string;
  args: readonly string[];
  options: ProcessOptions | undefined;
}

/** A runner that answers with one recorded PowerShell result. */
function recorded(output: string, fields: Partial<ProcessResult> = {}): { runner: Runner; calls: Call[] } {
  // The caller gets this same array and it fills as the runner is called, so read it after
  // awaiting the function under test.
  const calls: Call[] = [];
  const runner: Runner = async (program, args, options) => {
    calls.push({ program, args, options });
    // `fields` is spread last, so a case names just what differs from a successful run: `{
    // timedOut: true, code: null }` replaces two defaults and keeps the others.
    return { code: 0, output, truncated: false, lineOverflow: false, timedOut: false, cancelled: false, ...fields };
  };
  return { runner, calls };
}

/**
 * SystemRoot is not the usual C:\Windows, so a program path built from a fixed folder would fail
 * the assertions below.
 */
const WINDOWS = { platform: 'win32' as const, env: { SystemRoot: 'D:\\Win', PATH: 'x' } };

test('fixed drives on Linux are the local fixed file systems of the mount table', async () => {
  const mountInfo = [
    '22 1 8:1 / / rw,relatime - ext4 /dev/sda1 rw',
    '23 22 8:2 / /home rw,relatime - xfs /dev/sda2 rw',
    '24 22 0:5 / /proc rw - proc proc rw',
    '25 22 0:40 / /mnt/share rw - nfs4 server:/export rw',
    '26 22 0:41 / /mnt/cifs rw - cifs //server/share rw',
  ].join('\n');
  // Of the five mounts, ext4 and xfs stay, while proc, nfs4 and cifs drop out.
  assert.deepEqual(await fixedDrives({ platform: 'linux', mountInfo }), ['/', '/home']);
  // Without `mountInfo` the host's own table counts, so this line needs a system that has
  // /proc/self/mountinfo.
  assert.deepEqual(await fixedDrives({ platform: 'linux' }), fullScanRoots(readFileSync('/proc/self/mountinfo', 'utf8')));
  await assert.rejects(fixedDrives({ platform: 'linux', mountInfo: '24 22 0:5 / /proc rw - proc proc rw' }), { message: NO_DRIVES });
});

test('fixed drives on Windows come from PowerShell started by its absolute path', async () => {
  // The output has a byte order mark, a trailing CRLF and C: twice; none of these may reach the
  // result.
  const { runner, calls } = recorded('\uFEFF["C:\\\\","D:\\\\","C:\\\\"]\r\n');
  assert.deepEqual(await fixedDrives({ ...WINDOWS, runner }), ['C:\\', 'D:\\']);
  const [call] = calls;
  assert.equal(call?.program, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(call?.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
  assert.equal(call?.args.length, 5);
  assert.match(call?.args[4] ?? '', /DriveType -eq 'Fixed'/);
  assert.equal(call?.options?.env?.PSModulePath, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules');
  assert.equal(call?.options?.env?.PATH, 'x');
  assert.equal(call?.options?.timeout, undefined, 'the runner default of 15 s');

  // A text in last place is the expected rejection, an array the expected drives. A failed or
  // truncated run gives NO_DRIVES even though its output would parse; a completed run with
  // unusable output gives INVALID_DRIVES. The 27 entries are all `C:\`, so the count has to be
  // checked before repeats are removed, or they would shrink to one valid drive.
  const cases: Array<[string, string, Partial<ProcessResult>, string[] | string]> = [
    ['one drive as a single text', '"C:\\\\"', {}, ['C:\\']],
    ['lower-case letter', '["e:\\\\"]', {}, ['e:\\']],
    ['a network path', '["C:\\\\","\\\\\\\\server\\\\share\\\\"]', {}, INVALID_DRIVES],
    ['a folder below a drive', '["C:\\\\Users"]', {}, INVALID_DRIVES],
    ['no drives', '[]', {}, INVALID_DRIVES],
    ['empty output', '', {}, INVALID_DRIVES],
    ['27 drives', JSON.stringify(Array.from({ length: 27 }, () => 'C:\\')), {}, INVALID_DRIVES],
    ['not JSON', 'C:\\', {}, INVALID_DRIVES],
    ['a non-zero exit', '["C:\\\\"]', { code: 1 }, NO_DRIVES],
    ['a time-out', '["C:\\\\"]', { timedOut: true, code: null }, NO_DRIVES],
    ['truncated output', '["C:\\\\"]', { truncated: true }, NO_DRIVES],
  ];
  for (const [name, output, fields, expected] of cases) {
    const run = fixedDrives({ ...WINDOWS, runner: recorded(output, fields).runner });
    if (typeof expected === 'string') await assert.rejects(run, { message: expected }, name);
    else assert.deepEqual(await run, expected, name);
  }
  // A runner that rejects ends in the same message as a failed run, so the spawn error's text does
  // not reach the caller.
  await assert.rejects(fixedDrives({ ...WINDOWS, runner: async () => Promise.reject(new Error('spawn EACCES')) }), { message: NO_DRIVES });
});

test('the protection inventory', async () => {
  const { runner, calls } = recorded('');
  assert.deepEqual(await protectionInventory({ platform: 'linux', runner }), { products: [], message: REVIEW_ELSEWHERE });
  assert.equal(calls.length, 0, 'nothing is run outside Windows');

  const many = JSON.stringify([...Array.from({ length: 25 }, (_, i) => `Product ${i}`)]);
  // Empty output is a success with no products here, whereas fixedDrives rejects it. In the
  // cleaning case the direction override and the tab each become a space, the repeat goes, 200
  // characters are cut to 150 and the number 7 is dropped.
  const cases: Array<[string, string, Partial<ProcessResult>, string[], string]> = [
    ['one product as a single text', '"Quiet Shield"', {}, ['Quiet Shield'], REGISTERED],
    ['empty output', '', {}, [], REGISTERED],
    ['cleaned, cut and without repeats', JSON.stringify(['A\u202eB\tC', 'A\u202eB\tC', 'x'.repeat(200), 7]), {}, ['A B C', 'x'.repeat(150)], REGISTERED],
    ['the first 20', many, {}, Array.from({ length: 20 }, (_, i) => `Product ${i}`), REGISTERED],
    ['a failure', '', { code: 1 }, [], INVENTORY_FAILED],
    ['not JSON', 'Access denied', {}, [], INVENTORY_FAILED],
  ];
  for (const [name, output, fields, products, message] of cases) {
    const recording = recorded(output, fields);
    assert.deepEqual(await protectionInventory({ ...WINDOWS, runner: recording.runner }), { products, message }, name);
    assert.deepEqual(recording.calls[0]?.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command'], name);
    // The inventory sets its own limits, unlike fixedDrives, which leaves the timeout to the
    // runner.
    assert.equal(recording.calls[0]?.options?.timeout, 6000, name);
    assert.equal(recording.calls[0]?.options?.maxOutput, 32768, name);
  }
});
