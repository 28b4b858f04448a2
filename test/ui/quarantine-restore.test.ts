/*
 * Restores one quarantined item twice, first cancelled and then completed, and checks that a
 * notice appears only for the completed restore.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, noticeText, openShell } from './shell-window.js';

test('a restored copy is confirmed in the window with where it went; a cancelled restore says nothing', async (t) => {
  const item = { id: 'q-1', file: '/home/u/Downloads/sample.bin', signature: 'Eicar-Test-Signature', createdAt: '2027-01-01T10:00:00.000Z' };
  const shell = await openShell(t, baseState({ quarantine: [item] }));
  // Taken from the front, one per click: false stands for a cancelled restore, the object for a
  // finished one.
  const answers: unknown[] = [false, { restored: true, id: 'q-1', destination: '/home/u/Downloads/sample.bin.restored', file: item.file, sha256: 'ab' }];
  shell.answers.set('restoreQuarantine', () => answers.shift());
  await shell.page.click('.nav-item[data-nav="quarantine"]');
  const restore = shell.page.locator('[data-action="restore-quarantine"][data-id="q-1"]');
  await restore.click();
  await shell.until(() => shell.calls.filter((call) => call.action === 'restoreQuarantine').length === 1, 'the first restore asked');
  // The missing notice can be checked only after the page has had time to handle the answer.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await noticeText(shell.page), null, 'cancelled: no notice');
  await restore.click();
  await shell.until(async () => (await noticeText(shell.page)) !== null, 'the outcome shown');
  // The path is the destination from the answer, with its .restored ending, not the file the item
  // came from.
  assert.equal(await noticeText(shell.page), 'A neutral copy was restored for inspection at /home/u/Downloads/sample.bin.restored. It was not run, and the recovery copy is kept.');
  // Both clicks send the bare item id, so cancelling leaves the item available for another try.
  assert.deepEqual(shell.calls.filter((call) => call.action === 'restoreQuarantine').map((call) => call.payload), ['q-1', 'q-1']);
});
