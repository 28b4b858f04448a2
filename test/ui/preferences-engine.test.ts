/*
 * Pushes engine states into the shell, renders the settings page and compares the update-check
 * chip and the failure sentence with what each state should show. The expected time is formatted
 * by the page's own time function, so the test does not depend on locale or time zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, openShell } from './shell-window.js';

const HOUR = 3_600_000;

test('Preferences shows the last update attempt, failed or not, and its failure sentence', async (t) => {
  const attempted = Date.parse('2027-01-01T10:00:00.000Z');
  const succeeded = '2026-12-20T08:30:00.000Z';
  const failed = 'Definitions were not updated because the name of the signature server could not be resolved; OXBY tries again at 1 Jan, 16:00.';
  // The state has no field for a failed attempt, so its time has to follow from the next check:
  // 16:00 less six hours gives 10:00. With no next check known, the last success is shown.
  const cases: [string, Record<string, unknown>, number | string | null][] = [
    ['two failed tries after an old success', { checkedAt: succeeded, nextCheckAt: attempted + 6 * HOUR, updateError: failed }, attempted],
    ['failed tries and never a success', { checkedAt: null, nextCheckAt: attempted + 6 * HOUR, updateError: failed }, attempted],
    ['no attempt known', { checkedAt: succeeded, nextCheckAt: null, updateError: null }, succeeded],
    ['nothing yet', { checkedAt: null, nextCheckAt: null, updateError: null }, null],
  ];
  const shell = await openShell(t, baseState());
  for (const [name, fields, expected] of cases) {
    const engine = { status: 'ready', ready: true, version: '1.4.6', message: 'Ready.', databaseVersion: 27500, privateMirror: false, ...fields };
    // The case name travels as the version, a marker that tells when this push has arrived.
    await shell.push(baseState({ engine, version: name }));
    await shell.until(() => shell.page.evaluate((name) => (ui.state as { version?: string } | null)?.version === name, name), name);
    const shown = await shell.page.evaluate((expected) => {
      ui.page = 'settings';
      render();
      const chips = [...document.querySelectorAll('#content .chip')].map((chip) => chip.textContent ?? '');
      return { chip: chips.find((text) => text.startsWith('Last update check: ')), wanted: `Last update check: ${time(expected)}`, text: document.getElementById('content')?.textContent ?? '' };
    }, expected);
    assert.equal(shown.chip, shown.wanted, name);
    assert.equal(shown.text.includes(failed), fields.updateError !== null, `${name}: the failure sentence`);
  }
  // Guards the comparisons above: if time gave the same text for null and for a real date, a wrong
  // chip could still match.
  assert.notEqual(await shell.page.evaluate(() => time(null)), await shell.page.evaluate((at) => time(at), attempted));
});
