/*
 * Captures a private X server painted one solid colour, so the colour and size read back are known
 * beforehand, and then cuts real xwd output short to see that parseXwd turns down an incomplete
 * image.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { parseXwd, run, screenshot, startXvfb } from './xvfb.js';

test('screen captures: a whole image reads back; a short or missing one is refused with a sentence', async (t) => {
  const x = await startXvfb('320x200x24');
  t.after(() => x.stop());
  await run('/usr/bin/xsetroot', ['-solid', '#102030'], x.display);
  const shot = await screenshot(x.display);
  assert.deepEqual([shot.width, shot.height], [320, 200]);
  assert.deepEqual(shot.pixel(319, 199), [0x10, 0x20, 0x30]);
  assert.throws(() => shot.pixel(320, 0), RangeError);

  const whole = spawnSync('/usr/bin/xwd', ['-root', '-silent'], { env: { ...process.env, DISPLAY: x.display } }).stdout;
  assert.ok(parseXwd(whole));
  // The cuts at 0, 50 and 99 bytes stop at the 100-byte minimum; the other two stop at the image
  // size.
  for (const cut of [0, 50, 99, 200, whole.length - 1]) assert.equal(parseXwd(whole.subarray(0, cut)), null, `cut at ${cut}`);

  // No server on this display: xwd writes nothing, every attempt.
  await assert.rejects(screenshot(':64999', 2), { message: 'xwd gave no complete image of display :64999 in 2 attempts.' });
});
