/*
 * Tests the web content batch in two ways. The first group starts the scanner program on items
 * with known samples and checks the credited signatures, the arguments, the refusals, a stop and
 * the clean-up. The second group replaces the scan with made-up output lines and exit codes, to
 * pin down how these become item states. Both work through the runner option of the test engine,
 * which sits between the batch and the process it starts.
 */
import './guard.js';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { ProcessOptions, ProcessResult } from '../../../src/core/process.js';
import { LOCK_BUSY } from '../../../src/base/index.js';
import { scanWebContents, type WebContentItem } from '../../../src/core/web/index.js';
import { readyTestEngine } from '../../helpers/engine.js';

const MiB = 1048576;

/** Web folders the batch left in the engine data folder. */
function leftovers(dataDirectory: string): string[] {
  // The prefix is the one the batch gives its temporary folder, as the --tempdir check below
  // confirms.
  return readdirSync(dataDirectory).filter((name) => name.startsWith('web-'));
}

describe('web content batch with the real scanner', () => {
  test('detections are credited by path to their own items; arguments and clean-up are as required', async (t) => {
    let seen: string[] = [];
    const { engine, samples } = await readyTestEngine(t, {
      runner: async (program, args, options) => {
        // Each run overwrites this, so after both scans it describes the last run, the one with
        // detectPua on.
        seen = [...args];
        const { runProcess } = await import('../../../src/core/process.js');
        return runProcess(program, args, options);
      },
    });
    // The script holds the sample between other text, so it must be found inside a larger body.
    // The other three items are harmless and must stay without a signature, although they share
    // the run with it.
    const items: WebContentItem[] = [
      { kind: 'page', body: Buffer.from('<html><body><script src="/app.js"></script></body></html>') },
      { kind: 'script', body: Buffer.concat([Buffer.from('var a = "'), samples.body, Buffer.from('";')]) },
      { kind: 'download', body: Buffer.from('PK plain bytes') },
      { kind: 'urls', body: Buffer.from('<!doctype html><html><body><a href="https://a.example/">https://a.example/</a></body></html>') },
    ];
    const quiet = await scanWebContents(engine, items);
    assert.equal(quiet.status, 'completed');
    assert.equal(quiet.databaseVersion, 1);
    assert.deepEqual(quiet.items.map((item) => [item.status, item.signatures]), [
      ['completed', []],
      ['completed', ['Oxby.Test.Body-1.UNOFFICIAL']],
      ['completed', []],
      ['completed', []],
    ]);
    const withPua = await scanWebContents(engine, [...items, { kind: 'download', body: samples.pua }], { detectPua: true, cpuPercent: 10 });
    // The unwanted-app sample was appended to the four items, so its result is at index 4: results
    // keep the order of the items.
    assert.deepEqual(withPua.items[4], { status: 'completed', signatures: ['PUA.Oxby.Test.Tool-1.UNOFFICIAL'] });
    assert.ok(seen.includes('--phishing-sigs=yes') && seen.includes('--phishing-scan-urls=yes') && seen.includes('--allmatch=yes') && seen.includes('--detect-pua=yes'));
    // Both sides are truth values, so the argument must be present exactly when the engine
    // supplies certificate arguments.
    assert.equal(seen.some((arg) => arg.startsWith('--cvdcertsdir=')), engine.certificateArguments().length > 0, '1.5-only argument only on 1.5 engines');
    // When the argument is missing, the empty fallback fails the pattern on the next line. Without
    // that, existsSync('') would be false and the clean-up check would pass for nothing.
    const temp = seen.find((arg) => arg.startsWith('--tempdir='))?.slice('--tempdir='.length) ?? '';
    assert.match(temp, /\/engine\/web-[0-9a-f-]{36}$/);
    assert.equal(existsSync(temp), false);
    assert.deepEqual(leftovers(engine.dataDirectory), []);
  });

  test('limits and preferences are refused before the lock is taken', async (t) => {
    const { engine } = await readyTestEngine(t);
    // With the engine marked busy, a batch that gets as far as the lock fails with LOCK_BUSY. The
    // last case does so, which shows that the others were refused earlier.
    engine.busy = true;
    const body = (size: number) => ({ kind: 'download' as const, body: Buffer.alloc(size) });
    // The fourth case is aimed at the total: four items of 8, 8, 8 and 1 MiB make 25 MiB. The cast
    // in the fifth lets a text body past the compiler to reach the check at run time.
    const cases: [WebContentItem[], object, string][] = [
      [Array.from({ length: 21 }, () => body(1)), {}, 'Web resource inspection limits exceeded.'],
      [[], {}, 'Web resource inspection limits exceeded.'],
      [[body(9 * MiB)], {}, 'Web resource inspection limits exceeded.'],
      [[body(8 * MiB), body(8 * MiB), body(8 * MiB), body(MiB)], {}, 'Web resource inspection limits exceeded.'],
      [[{ kind: 'page', body: 'text' as unknown as Uint8Array }], {}, 'Web resource inspection limits exceeded.'],
      [[body(1)], { cpuPercent: 50 }, 'Invalid web scan resource limit.'],
      [[body(1)], { detectPua: 'yes' }, 'Invalid unwanted-app preference.'],
      [[body(1)], {}, LOCK_BUSY],
    ];
    for (const [items, options, message] of cases) await assert.rejects(scanWebContents(engine, items, options), { message });
    engine.busy = false;
  });

  test('a stop during the run cancels every item, and the folder is removed after failures too', async (t) => {
    const stop = new AbortController();
    const { runProcess } = await import('../../../src/core/process.js');
    const { engine, samples } = await readyTestEngine(t, {
      runner: (program, args, options = {}) =>
        runProcess(program, args, {
          ...options,
          // This replaces the onSpawn in the options, so the caller's own callback has to be
          // passed on first. The stop is raised only for a run with a file list, which leaves
          // other runs of the program, such as a version query, alone.
          onSpawn: (pid) => {
            options.onSpawn?.(pid);
            if (args.some((arg) => arg.startsWith('--file-list='))) stop.abort(new Error('stopped'));
          },
        }),
    });
    const items: WebContentItem[] = [{ kind: 'script', body: samples.body }];
    // A stop after the scanner has started gives a normal result with cancelled items, and the
    // database version is still reported.
    const result = await scanWebContents(engine, items, { signal: stop.signal });
    assert.deepEqual(result, { status: 'cancelled', databaseVersion: 1, items: [{ status: 'cancelled', signatures: [] }] });
    // The same signal is already aborted at this call, so the batch rejects with the abort reason
    // instead of returning a result.
    await assert.rejects(scanWebContents(engine, items, { signal: stop.signal }), { message: 'stopped' });
    assert.deepEqual(leftovers(engine.dataDirectory), []);
  });
});

describe('reading the scanner output', () => {
  /** An engine whose clamscan run prints the given lines for the item files. */
  async function scripted(t: Parameters<typeof readyTestEngine>[0], print: (files: string[]) => { lines: string[]; code: number; truncated?: boolean }) {
    const { engine } = await readyTestEngine(t, {
      runner: async (program: string, args: readonly string[], options: ProcessOptions = {}): Promise<ProcessResult> => {
        // The version query still goes to the program itself; the scan alone is replaced.
        if (args.includes('--version')) {
          const { runProcess } = await import('../../../src/core/process.js');
          return runProcess(program, [...args], options);
        }
        // The paths come from the list file the batch wrote, one to a line and in item order, so
        // files[0] belongs to the first item. It has to be read during the run, as the folder is
        // removed afterwards. The filter drops the empty piece after a final newline.
        const list = args.find((arg) => arg.startsWith('--file-list='))?.slice('--file-list='.length) ?? '';
        const { readFileSync } = await import('node:fs');
        const files = readFileSync(list, 'utf8').split('\n').filter(Boolean);
        const out = print(files);
        for (const line of out.lines) options.onLine?.(line, line);
        return { code: out.code, output: out.lines.join('\n'), truncated: out.truncated ?? false, lineOverflow: false, timedOut: false, cancelled: false };
      },
    });
    return engine;
  }

  test('attribution, missing lines, coverage markers, unattributed exits, overflow and the output cap', async (t) => {
    // The three bodies are equal, so nothing but the path can tell the items apart.
    const three: WebContentItem[] = [0, 1, 2].map(() => ({ kind: 'script', body: Buffer.from('x') }));
    type Case = [string, (f: string[]) => { lines: string[]; code: number; truncated?: boolean }, [string, string[]][], string];
    // In the first case one line starts with the second item's path but goes on with an x, so
    // matching the bare path would credit Wrong.Item. Exit code 1 means a detection, so without a
    // FOUND line any item could be the infected one and all become partial. Limit and encryption
    // markers also make an item partial, in either letter case, and are not listed as signatures.
    // Of 33 names the first 32 are kept, and the item counts as partial.
    const cases: Case[] = [
      ['credited by full path and ": "', (f) => ({ lines: [`${f[0]}: OK`, `${f[1]}x: Wrong.Item FOUND`, `${f[1]}: Right.Item FOUND`, `${f[2]}: OK`], code: 1 }),
        [['completed', []], ['completed', ['Right.Item']], ['completed', []]], 'completed'],
      ['an item without a line stays partial', (f) => ({ lines: [`${f[0]}: OK`, `${f[2]}: OK`], code: 0 }),
        [['completed', []], ['partial', []], ['completed', []]], 'partial'],
      ['exit 1 without any FOUND line', (f) => ({ lines: f.map((p) => `${p}: OK`), code: 1 }),
        [['partial', []], ['partial', []], ['partial', []]], 'partial'],
      ['coverage markers only', (f) => ({ lines: [`${f[0]}: Heuristics.Limits.Exceeded.MaxFileSize FOUND`, `${f[1]}: heuristics.encrypted.zip FOUND`, `${f[2]}: Can't open file ERROR`], code: 1 }),
        [['partial', []], ['partial', []], ['partial', []]], 'partial'],
      ['output cap', (f) => ({ lines: f.map((p) => `${p}: OK`), code: 0, truncated: true }),
        [['partial', []], ['partial', []], ['partial', []]], 'partial'],
      ['more than 32 names', (f) => ({ lines: [...Array.from({ length: 33 }, (_, i) => `${f[0]}: Name.${i} FOUND`), `${f[1]}: OK`, `${f[2]}: OK`], code: 1 }),
        [['partial', Array.from({ length: 32 }, (_, i) => `Name.${i}`)], ['completed', []], ['completed', []]], 'partial'],
      ['exit code 2', (f) => ({ lines: f.map((p) => `${p}: OK`), code: 2 }),
        [['partial', []], ['partial', []], ['partial', []]], 'partial'],
    ];
    for (const [name, print, items, status] of cases) {
      const engine = await scripted(t, print);
      const result = await scanWebContents(engine, three);
      assert.deepEqual(result.items.map((item) => [item.status, item.signatures]), items, name);
      // One partial item is enough to make the whole batch partial, even when the others
      // completed.
      assert.equal(result.status, status, name);
    }
  });
});
