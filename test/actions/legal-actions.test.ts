import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testProcess } from '../helpers/main-process.js';

test('a legal link opens only its named destination with the system handler', async (t) => {
  const { window, platform } = await testProcess(t);
  const opened = () => platform.calls.filter((entry) => entry.facility === 'shell').map((entry) => entry.args);
  for (const [name, address] of [
    ['support', 'mailto:support@quorvane.example'],
    ['regulator', 'https://ico.org.uk/make-a-complaint/'],
    ['website', 'https://oxby.quorvane.example/'],
  ] as const) {
    assert.deepEqual(await window.request('openLegalLink', name), { ok: true, value: true }, name);
    assert.deepEqual(opened().at(-1), [address], name);
  }
  for (const payload of ['mailto:someone@example.com', 'https://example.com/', 'toString', '__proto__', '', 7, null]) {
    assert.deepEqual(await window.request('openLegalLink', payload), { ok: false, error: 'Unknown legal link.' }, String(payload));
  }
  assert.equal(opened().length, 3, 'nothing else was opened');
});
