/*
 * Checks the classic layout by measuring it in a live browser page, with assertions on rectangles,
 * overflow and computed styles. A test opens a shell with a fixture state, sizes the window where
 * size matters, brings up a page or dialog and then reads numbers back through page.evaluate.
 * Functions given to evaluate run in the browser, so outside values go in as arguments and results
 * return as plain data. Resizing and navigation have to come before measuring, because a rectangle
 * describes the layout only at the moment of the call. Several comparisons allow one pixel for
 * fractional positions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openShell } from './shell-window.js';
import { fixtureStates } from './page-fixtures.js';

/**
 * With n blocks there are n - 1 gaps, and none for an empty pane or a single block. The wrappers
 * count takes in data-column elements at any depth, while blocks are direct children.
 */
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
    // Because slice(1) drops the first block, blocks[index] is the block above the one being
    // mapped. A block ending at 100.4 with the next starting at 112.3 is 11.9 apart, which rounds
    // to 12.
    const gaps = blocks.slice(1).map((block, index) => Math.round(block.getBoundingClientRect().top - blocks[index]!.getBoundingClientRect().bottom));
    return { wrappers: pane.querySelectorAll('[data-column]').length, blocks: blocks.map((block) => block.className), gaps };
  }, id);
}

/**
 * The click alone does not prove that the page has switched, so this waits until the browser's own
 * ui.page equals the key. Measurements after it would otherwise risk reading the previous page.
 */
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
      // A template's content is parsed into an inert fragment outside the document, so this second
      // copy of the markup neither changes the layout being measured nor duplicates ids in it.
      const template = document.createElement('template');
      template.innerHTML = pageMarkup[key]!(ui.state as PageState).text;
      // A column missing from the markup counts as 0, which the next assertion reports by page
      // name instead of failing on null.
      return ['left', 'right'].map((side) => template.content.querySelector(`[data-column="${side}"]`)?.children.length ?? 0);
    }, key);
    // Two blocks a side is the least that produces a gap in both panes; with fewer, the spacing
    // check below could pass on an empty list.
    assert.ok(left! > 1 && right! > 1, `${key}: ${left} and ${right} blocks in its columns`);
    const [leftPane, rightPane] = [await column(shell.page, 'left-content'), await column(shell.page, 'right-pane')];
    assert.equal(leftPane.wrappers + rightPane.wrappers, 0, `${key}: no column wrapper is left in the panes`);
    assert.equal(leftPane.blocks.length, left, `${key}: left blocks ${leftPane.blocks.join(', ')}`);
    assert.equal(rightPane.blocks.length, right, `${key}: right blocks ${rightPane.blocks.join(', ')}`);
    // Left blocks leave left - 1 gaps and right blocks leave right - 1, so the total is left +
    // right - 2. With 3 and 2 blocks, three gaps of 12 are expected.
    assert.deepEqual([...leftPane.gaps, ...rightPane.gaps], Array.from({ length: left! + right! - 2 }, () => 12), `${key}: stacked blocks keep the gap`);
  }
});

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

/**
 * Measures the first match, in CSS pixels from the viewport's top left corner. It gives null when
 * nothing matches; callers assert non-null, so a missing element fails the test at the first
 * property read.
 */
function box(page: Page, selector: string): Promise<Box | null> {
  return page.evaluate((selector) => {
    const node = document.querySelector(selector);
    if (!node) return null;
    const { top, bottom, left, right, width, height } = node.getBoundingClientRect();
    return { top, bottom, left, right, width, height };
  }, selector);
}

test('the classic panes at 900, 1050 and 1280 px: row texts keep their width, the right workspace starts at the top and scrolls, figures pair up, station texts stay inside', async (t) => {
  const full = fixtureStates().full!;
  // The spread is shallow, so settings is rebuilt from the fixture's own settings; passing just
  // the theme would drop the others.
  const shell = await openShell(t, { ...full, layout: 'classic', settings: { ...(full.settings as object), theme: 'light' } });
  for (const size of [{ width: 900, height: 620 }, { width: 1050, height: 700 }, { width: 1280, height: 800 }]) {
    await shell.page.setViewportSize(size);
    const where = `${size.width}x${size.height}`;
    await showPage(shell.page, 'reports');
    // The previous size ends with 'r-malware' selected, so the selection is cleared and redrawn
    // before the list rows are measured.
    await shell.page.evaluate(() => { ui.selectedReport = null; render(); });
    const rowTexts = await shell.page.evaluate(() => [...document.querySelectorAll('#content .report-row .row-text')].map((node) => node.getBoundingClientRect().width));
    // The length check matters because every() is true for an empty list.
    assert.ok(rowTexts.length > 3 && rowTexts.every((width) => width >= 120), `${where}: report row texts ${rowTexts.join(', ')}`);
    // Promise.all keeps the order of its input, so the four names must stay in the order of the
    // selectors.
    const [heading, right, pane, footer] = await Promise.all(['#view-heading', '#right-workspace', '#right-pane', '#footer'].map((selector) => box(shell.page, selector)));
    assert.ok(right!.top <= heading!.top + 1, `${where}: the right workspace starts with the heading (${right!.top} against ${heading!.top})`);
    assert.ok(pane!.bottom <= footer!.top + 1, `${where}: the right pane ends above the footer`);
    await shell.page.evaluate(() => { ui.selectedReport = 'r-malware'; render(); });
    const tops = await shell.page.evaluate(() => [...document.querySelectorAll('#content .figures')].map((group) => [...group.children].map((figure) => Math.round(figure.getBoundingClientRect().top))));
    for (const group of tops) {
      // Figures with the same rounded top share a row, and all rows must hold the same number.
      // Tops of 200, 200, 260, 260 give two rows of 2, and 4 / 2 = 2 passes; 200, 200, 200, 260
      // gives rows of 3 and 1 against 2 and fails.
      const rows = new Map<number, number>();
      for (const top of group) rows.set(top, (rows.get(top) ?? 0) + 1);
      assert.ok([...rows.values()].every((count) => count === group.length / rows.size), `${where}: figures in even rows ${JSON.stringify(group)}`);
    }
    const station = await shell.page.evaluate(() => {
      const column = document.getElementById('scan-station')!.getBoundingClientRect();
      return [...document.querySelectorAll('#scan-station .station-status *, #station-runner-caption')].every((node) => {
        const rect = node.getBoundingClientRect();
        // Elements that are not displayed report a rectangle of zeros, whose left edge of 0 could
        // fall outside the column, so zero width is passed over.
        return rect.width === 0 || (rect.left >= column.left - 1 && rect.right <= column.right + 1);
      });
    });
    assert.ok(station, `${where}: the station's texts stay in its column`);
  }
});

test('the Web inspector\'s address field looks like the window\'s controls and keeps its button beside it', async (t) => {
  const shell = await openShell(t, { ...fixtureStates().empty, layout: 'classic' });
  for (const width of [1050, 1280]) {
    await shell.page.setViewportSize({ width, height: 760 });
    await showPage(shell.page, 'web');
    const [field, button] = [await box(shell.page, '#url'), await box(shell.page, '#url-form button')];
    const style = await shell.page.evaluate(() => {
      const computed = getComputedStyle(document.getElementById('url')!);
      return { radius: computed.borderTopLeftRadius, border: computed.borderTopStyle };
    });
    // These are exact computed values, so a deliberate change to the field's corner or border
    // style has to be made here too.
    assert.deepEqual(style, { radius: '8px', border: 'solid' }, `${width}`);
    // Matching tops and heights together show one row; a button wrapped below the field would
    // differ in top by about the field's height.
    assert.ok(Math.abs(field!.height - button!.height) <= 1 && Math.abs(field!.top - button!.top) <= 1, `${width}: same row and height ${JSON.stringify([field, button])}`);
    assert.ok(field!.width >= 120, `${width}: the field keeps room to type (${field!.width})`);
  }
});

test('the scan choice keeps its fields inside the dialog and the reason for a disabled Start in view; the first-run setup keeps its answers in view', async (t) => {
  const state = { ...fixtureStates().empty, layout: 'classic', engine: { status: 'needs_signatures', ready: false, message: 'Downloading official malware signatures is required before file protection can scan.' } };
  const shell = await openShell(t, state);
  for (const size of [{ width: 900, height: 620 }, { width: 1280, height: 800 }]) {
    await shell.page.setViewportSize(size);
    // The optional call does nothing if the opener is absent, and the wait below then fails by
    // timing out.
    await shell.page.evaluate(() => components.openScanDialog?.('quick', 'standard'));
    await shell.page.waitForSelector('#scan-dialog[open]');
    const fields = await shell.page.evaluate(() => {
      const area = document.querySelector('.scan-dialog-fields') as HTMLElement;
      // scrollWidth is larger than clientWidth when the content is wider than its area, so 0 means
      // that everything fits across.
      return { overflow: area.scrollWidth - area.clientWidth };
    });
    assert.equal(fields.overflow, 0, `${size.width}: no sideways scrolling`);
    const [dialog, speed, start, note] = await Promise.all(['#scan-dialog', '#confirm-performance', '#scan-confirm-start', '#scan-confirm-note'].map((selector) => box(shell.page, selector)));
    assert.ok(speed!.right <= dialog!.right, `${size.width}: the speed select inside the dialog`);
    assert.equal(await shell.page.isDisabled('#scan-confirm-start'), true);
    assert.equal(await shell.page.textContent('#scan-confirm-note'), state.engine.message);
    // The note has to end left of Start and may begin at most 40 px above it: with Start's top at
    // 500, a note top of 460 passes and 459 fails.
    assert.ok(note!.bottom <= dialog!.bottom && note!.top >= start!.top - 40 && note!.right <= start!.left, `${size.width}: the reason beside Start`);
    // Closes the dialog before the next size; if it stayed open, the wait for its open attribute
    // would be met at once without a new opening.
    await shell.page.keyboard.press('Escape');
  }
  await shell.page.setViewportSize({ width: 1280, height: 800 });
  await shell.page.evaluate(() => (components as unknown as { openProtectionSetup(): void }).openProtectionSetup());
  await shell.page.waitForSelector('#protection-setup[open]');
  const [setup, enable] = [await box(shell.page, '#protection-setup'), await box(shell.page, '[data-setup="enable"]')];
  // The button is checked against the window height of 800 as well, since a dialog reaching past
  // the window could still contain it.
  assert.ok(enable!.bottom <= setup!.bottom && enable!.bottom <= 800, `the footer in view: ${enable!.bottom} in ${setup!.bottom}`);
});

test('forced colours keep the station disc\'s ring and its running state', async (t) => {
  const shell = await openShell(t, { ...fixtureStates().empty, layout: 'classic' });
  await shell.page.emulateMedia({ forcedColors: 'active' });
  // Forced colours replace the page's own colours and remove box shadows, so the ring is read from
  // the border, which survives. The same function runs before and after the push to keep the two
  // readings comparable.
  const ring = () => shell.page.evaluate(() => {
    const style = getComputedStyle(document.getElementById('station-run')!);
    return { width: style.borderTopWidth, style: style.borderTopStyle, colour: style.borderTopColor };
  });
  const idle = await ring();
  assert.deepEqual([idle.width, idle.style], ['3px', 'solid']);
  await shell.push({ ...fixtureStates().empty, layout: 'classic', job: { id: 'j', kind: 'malware', root: 'x', startedAt: '2027-01-01T00:00:00.000Z', progress: null, cancelling: false, canPause: true, paused: false, pauseChanging: false } });
  await shell.until(() => shell.page.evaluate(() => document.getElementById('station-run')!.classList.contains('running')), 'the running disc');
  const running = await ring();
  assert.equal(running.width, '3px');
  // Just the difference is asserted, because the actual colours come from the system palette in
  // this mode.
  assert.notEqual(running.colour, idle.colour, 'a running disc is told apart');
});

test('the footer status stands clear of the station and shows whole from 860 to 1280 px', async (t) => {
  const shell = await openShell(t, { ...fixtureStates().empty, layout: 'classic' });
  for (const size of [{ width: 860, height: 620 }, { width: 1050, height: 700 }, { width: 1280, height: 800 }]) {
    await shell.page.setViewportSize(size);
    const [status, station] = await Promise.all(['#footer-status', '#scan-station'].map((selector) => box(shell.page, selector)));
    assert.ok(status!.left >= station!.right && status!.right <= size.width, `${size.width}: the status beside the station (${status!.left}–${status!.right} against ${station!.right})`);
    assert.ok(status!.bottom <= size.height, `${size.width}: the status inside the window`);
    const cut = await shell.page.evaluate(() => {
      const node = document.getElementById('footer-status')!;
      // Clipping or an ellipsis leaves textContent unchanged, so the text alone cannot reveal a
      // cut; the two overflow differences do, across and down.
      return [node.scrollWidth - node.clientWidth, node.scrollHeight - node.clientHeight, node.textContent];
    });
    assert.deepEqual(cut, [0, 0, 'File monitoring off · On-demand scans available'], `${size.width}: nothing cut`);
  }
});
