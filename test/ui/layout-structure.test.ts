import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openShell } from './shell-window.js';
import { fixtureStates } from './page-fixtures.js';

interface Column {
  wrappers: number;
  blocks: string[];
  gaps: number[];
}

/** The blocks of one classic pane: their classes, and the space between each and the next. */
function column(page: Page, id: string): Promise<Column> {
  return page.evaluate((id) => {
    const pane = document.getElementById(id) as HTMLElement;
    const blocks = [...pane.children] as HTMLElement[];
    const gaps = blocks.slice(1).map((block, index) => Math.round(block.getBoundingClientRect().top - blocks[index]!.getBoundingClientRect().bottom));
    return { wrappers: pane.querySelectorAll('[data-column]').length, blocks: blocks.map((block) => block.className), gaps };
  }, id);
}

async function showPage(page: Page, key: string): Promise<void> {
  await page.click(`.nav-item[data-nav="${key}"]`);
  await page.waitForFunction((key) => ui.page === key, key);
}

test('a page in two columns puts each column\'s blocks straight into its pane, 12 px apart', async (t) => {
  const shell = await openShell(t, { ...fixtureStates().full, layout: 'classic' });
  for (const key of ['overview', 'search']) {
    await showPage(shell.page, key);
    // The blocks each column of the page's own markup holds.
    const [left, right] = await shell.page.evaluate((key) => {
      const template = document.createElement('template');
      template.innerHTML = pageMarkup[key]!(ui.state as PageState).text;
      return ['left', 'right'].map((side) => template.content.querySelector(`[data-column="${side}"]`)?.children.length ?? 0);
    }, key);
    assert.ok(left! > 1 && right! > 1, `${key}: ${left} and ${right} blocks in its columns`);
    const [leftPane, rightPane] = [await column(shell.page, 'left-content'), await column(shell.page, 'right-pane')];
    assert.equal(leftPane.wrappers + rightPane.wrappers, 0, `${key}: no column wrapper is left in the panes`);
    assert.equal(leftPane.blocks.length, left, `${key}: left blocks ${leftPane.blocks.join(', ')}`);
    assert.equal(rightPane.blocks.length, right, `${key}: right blocks ${rightPane.blocks.join(', ')}`);
    assert.deepEqual([...leftPane.gaps, ...rightPane.gaps], Array.from({ length: left! + right! - 2 }, () => 12), `${key}: stacked blocks keep the gap`);
  }
});
