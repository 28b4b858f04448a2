/*
 * Feeds real and made-up failures through the message functions and compares the sentences they
 * give. The table in the first test pairs a failing piece of work with its expected sentence; the
 * loop runs the work, catches what it throws and hands that same value to userMessage, messageOf
 * and, unless the sentence is empty, errorMessage. The second test follows one failed action
 * through the window's request handler to the reply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { finished, Readable } from 'node:stream';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createChannelHandler } from '../../src/platform/request-channel.js';
import { START_URL } from '../../src/platform/page-scheme.js';
import type { AppWindow } from '../../src/platform/index.js';
import { DAMAGED_DATA, NODE_SENTENCES, SYSTEM_SENTENCES, errorMessage, systemSentence, userMessage } from '../../src/base/index.js';
import { messageOf } from '../../src/jobs/index.js';
import { tempDir } from '../helpers/temp.js';

/** The failure of `work`, as thrown. */
async function failure(work: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    // Awaiting inside the try catches a synchronous throw, as from JSON.parse, as well as a
    // rejected promise. The caught value is returned untouched, even when it is a bare string.
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so work that unexpectedly succeeds fails the test instead of having
  // this error returned as its failure.
  throw new Error('expected a failure');
}

test('system errors, bare codes and parser texts read as finished sentences; the program\'s own pass unchanged', async (t) => {
  const root = tempDir(t);
  // The cases below rely on these two entries: 'file' is a path part that is no folder, a target
  // that already exists and a program without execute permission; 'folder' is read as a file and
  // created a second time.
  writeFileSync(join(root, 'file'), 'x');
  mkdirSync(join(root, 'folder'));
  const cases: Array<[string, () => Promise<unknown> | unknown, string]> = [
    ['a missing file', () => readFile(join(root, 'missing')), SYSTEM_SENTENCES.ENOENT!],
    ['a name too long', () => readFile(join(root, 'n'.repeat(300))), SYSTEM_SENTENCES.ENAMETOOLONG!],
    ['a file used as a folder', () => readFile(join(root, 'file', 'inside')), SYSTEM_SENTENCES.ENOTDIR!],
    ['a folder read as a file', () => readFile(join(root, 'folder')), SYSTEM_SENTENCES.EISDIR!],
    ['a file made twice', () => open(join(root, 'file'), 'wx'), SYSTEM_SENTENCES.EEXIST!],
    ['a folder made twice', () => mkdir(join(root, 'folder')), SYSTEM_SENTENCES.EEXIST!],
    [
      'a program that does not exist, by path',
      () =>
        new Promise((_, reject) => {
          // spawn reports a missing program through its 'error' event, not by throwing, so the
          // event is turned into a rejection. The expected sentence holds the last part of the
          // path and leaves out the temporary folder.
          spawn(join(root, 'no-such-program')).once('error', reject);
        }),
      'The program no-such-program could not be found.',
    ],
    [
      'a program that does not exist, by name',
      () => new Promise((_, reject) => execFile('oxby-no-such-freshclam', [], { env: { PATH: root } }, reject)),
      'The program oxby-no-such-freshclam could not be found.',
    ],
    ['a program that may not be run', () => new Promise((_, reject) => spawn(join(root, 'file')).once('error', reject)), 'The program file could not be started because permission was denied.'],
    ['a missing program, as text', () => Promise.reject(new Error('spawn freshclam ENOENT')), 'The program freshclam could not be found.'],
    ['empty JSON', () => JSON.parse(''), DAMAGED_DATA],
    ['cut JSON', () => JSON.parse('{"a":'), DAMAGED_DATA],
    ['text that is not JSON', () => JSON.parse('not json'), DAMAGED_DATA],
    ['a bad escape', () => JSON.parse('{"a":"\\q"}'), DAMAGED_DATA],
    ['an unfinished fraction', () => JSON.parse('[1.'), DAMAGED_DATA],
    ['an exponent without digits', () => JSON.parse('[1e]'), DAMAGED_DATA],
    ['a minus sign without a number', () => JSON.parse('[-]'), DAMAGED_DATA],
    ['a bad Unicode escape', () => JSON.parse('"\\u12"'), DAMAGED_DATA],
    ['a stream that ends early', () => new Promise((_, reject) => {
      // The empty read never supplies data or an end, so destroying the stream without an error
      // makes finished report a premature close.
      const stream = new Readable({ read() {} });
      finished(stream, reject);
      stream.destroy();
    }), NODE_SENTENCES.ERR_STREAM_PREMATURE_CLOSE!],
    ['a Node code without a sentence of its own', () => Buffer.alloc(1).readUInt8(5), 'OXBY met an internal error (ERR_OUT_OF_RANGE).'],
    ['a Node code as text', () => Promise.reject('ERR_STREAM_PREMATURE_CLOSE'), NODE_SENTENCES.ERR_STREAM_PREMATURE_CLOSE!],
    ['a stop through an abort signal', () => AbortSignal.abort().throwIfAborted(), NODE_SENTENCES.ABORT_ERR!],
    ['a program stopped through its signal', () => new Promise((_, reject) => {
      // Aborting makes the child emit 'error' with the code ABORT_ERR. The listener has to be
      // attached before the abort, since an 'error' event without a listener is thrown. The 30
      // seconds just have to outlast the abort.
      const controller = new AbortController();
      spawn('sleep', ['30'], { signal: controller.signal }).once('error', reject);
      controller.abort();
    }), NODE_SENTENCES.ABORT_ERR!],
    ['a bare code as a message', () => Promise.reject(new Error('EACCES')), SYSTEM_SENTENCES.EACCES!],
    ['a bare code as text', () => Promise.reject('ENAMETOOLONG'), SYSTEM_SENTENCES.ENAMETOOLONG!],
    ['a code without a sentence of its own', () => Promise.reject(new Error('EWEIRD')), 'The operating system reported an error (EWEIRD).'],
    ['the program\'s own sentence', () => Promise.reject(new Error('Choose a scan type.')), 'Choose a scan type.'],
    ['nothing to say', () => Promise.reject(new Error('')), ''],
  ];
  for (const [name, work, expected] of cases) {
    // The work runs once per case, so a difference between the functions cannot come from a
    // second, different failure.
    const error = await failure(work);
    assert.equal(userMessage(error), expected, name);
    assert.equal(messageOf(error), expected, `${name}, as the jobs report it`);
    // An error without a message is compared for the first two functions only, as the last table
    // row expects an empty text.
    if (expected !== '') assert.equal(errorMessage(error), expected, `${name}, as the core reports it`);
  }
  for (const [code, sentence] of Object.entries({ ...SYSTEM_SENTENCES, ...NODE_SENTENCES })) {
    // [^]* matches line breaks too, so the pattern fixes just the capital at the start and the
    // full stop at the end.
    assert.match(sentence, /^[A-Z][^]*\.$/, code);
    assert.ok(!sentence.includes(code), `${code} reads as words`);
    assert.equal(systemSentence(code), sentence, `${code} as a bare code in a record`);
  }
  // ERR_WHATEVER starts with E like a system code, so a test of the first letter alone would
  // misjudge it. An undefined result passes as well, through the optional chaining.
  assert.ok(!systemSentence('ERR_WHATEVER')?.includes('operating system'), 'Node\'s codes are not the operating system\'s');
});

test('an action that fails on a system error answers the window with its sentence', async () => {
  // The same object is the current window and the sender, and the request comes from the main
  // frame at START_URL, so it gets as far as handleAction.
  const window = { isDestroyed: () => false } as unknown as AppWindow;
  const handler = createChannelHandler({
    currentWindow: () => window,
    handleAction: () => readFile('/nonexistent/oxby-test'),
  });
  const reply = await handler({ action: 'state', payload: undefined, hasPayload: false, sender: { window, mainFrame: true, frameUrl: START_URL } });
  // The rejection of readFile becomes a resolved reply with ok false; the path that failed does
  // not appear in it.
  assert.deepEqual(reply, { ok: false, error: SYSTEM_SENTENCES.ENOENT });
});
