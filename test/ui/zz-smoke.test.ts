/*
 * Opens the shell window with a store warning, logs its text and problems, and saves a screenshot.
 */
import { test } from 'node:test';
import { openShell, baseState } from './shell-window.js';
test('smoke', async (t) => {
  const w = await openShell(t, baseState({ warning: 'Store warning.' }));
  console.log(await w.page.evaluate(() => document.body.innerText));
  await w.page.screenshot({ path: '/tmp/smoke.png' });
  console.log(w.takeProblems());
});
