/*
 * Checks that the window's wording and controls follow the desktop it runs on, by reading its text
 * in bulk instead of asserting on single elements. Both tests pass a window to collect, which
 * pushes fixture states, walks the pages and dialogs, and returns a map from a view's name to its
 * text. The Linux test searches each view for Windows names; the Windows test first overrides the
 * platform the page reports, so the override has to come before the walk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { UI_FOLDER, openShell, type ShellWindow } from './shell-window.js';
import { everyReportKind, fixtureStates } from './page-fixtures.js';

const PAGES = ['overview', 'watch', 'quarantine', 'exclusions', 'web', 'search', 'reports', 'settings', 'about'];

/** Sentences that are about Windows itself, and may name it on any desktop. */
const ABOUT_WINDOWS: RegExp[] = [];

/** Everything the window holds as text: every element's text (closed dialogs too) and its labels and tips. */
function everything(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (const entry of document.querySelectorAll('details')) entry.open = true;
    const labels = [...document.querySelectorAll('[title], [aria-label], [placeholder], [alt]')].flatMap((node) =>
      ['title', 'aria-label', 'placeholder', 'alt'].map((name) => node.getAttribute(name) ?? ''));
    // textContent takes in hidden elements as well, which innerText would leave out, so a wrong
    // word is found without first making it visible.
    return `${document.title}\n${document.body.textContent ?? ''}\n${labels.join('\n')}`;
  });
}

/**
 * The globe layout needs its page opened by a call of its own before the page key is set and the
 * window drawn. A null report clears the selection left by an earlier view.
 */
async function showPage(page: Page, key: string, report: string | null): Promise<void> {
  await page.evaluate(([key, report]) => {
    ui.selectedReport = report;
    if (document.documentElement.dataset.layout === 'globe') (globalThis as unknown as { openGlobePage(key: string): unknown }).openGlobePage(key);
    ui.page = key;
    render();
  }, [key, report] as const);
}

/** The texts of every page, every report's details and the dialogs the window opens itself. */
async function collect(shell: ShellWindow): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  const states = fixtureStates();
  const reports = everyReportKind().map((report) => report.id as string);
  for (const [name, state] of Object.entries(states)) {
    for (const layout of ['classic', 'globe']) {
      await shell.push({ ...state, layout });
      // showPage branches on the layout in the document, so the walk waits until the pushed state
      // has been applied; otherwise the first page could still be opened the old layout's way.
      await shell.until(() => shell.page.evaluate((layout) => document.documentElement.dataset.layout === layout, layout), `${name} in ${layout}`);
      for (const [key, report] of [...PAGES.map((key) => [key, null] as const), ...reports.map((id) => ['reports', id] as const)]) {
        await showPage(shell.page, key, report);
        seen.set(`${name} ${layout} ${key} ${report ?? ''}`, await everything(shell.page));
      }
    }
  }
  // The scan choice and the first-run setup, opened as the user opens them.
  await shell.push({ ...states.full, layout: 'classic', job: null });
  await shell.page.evaluate(() => { ui.page = 'overview'; render(); });
  await shell.page.click('#station-run');
  await shell.page.waitForSelector('#scan-dialog[open], dialog[open]');
  seen.set('scan dialog', await everything(shell.page));
  await shell.page.keyboard.press('Escape');
  await shell.page.evaluate(() => (components as unknown as { openProtectionSetup(): void }).openProtectionSetup());
  await shell.page.waitForSelector('#protection-setup[open]');
  seen.set('protection setup', await everything(shell.page));
  // The legal page is read from disk, with each tag turned into a space so that words on either
  // side of it stay apart.
  seen.set('legal page', readFileSync(join(UI_FOLDER, 'legal.html'), 'utf8').replace(/<[^>]*>/g, ' '));
  return seen;
}

/** The sentences of a text that name Windows, a PC or Explorer and are not about Windows itself. */
function windowsSentences(text: string): string[] {
  // Splits after a sentence mark followed by space, and at line breaks: "Scan done. Your PC is
  // fine." gives two sentences, and just the second is returned, which keeps the failure message
  // short.
  return text
    .split(/(?<=[.!?])\s+|\n+/)
    .filter((sentence) => /Windows|\bPC\b|Explorer|Microsoft/.test(sentence))
    .filter((sentence) => !ABOUT_WINDOWS.some((allowed) => allowed.test(sentence)));
}

test('on Linux no page, report or dialog calls the computer a Windows PC, and Windows-only controls are absent', async (t) => {
  const shell = await openShell(t, fixtureStates().empty!);
  assert.equal(await shell.page.evaluate(() => navigator.platform.startsWith('Linux')), true);
  const seen = await collect(shell);
  // Guards against a walk that reads almost nothing and so passes: the nine pages in two layouts
  // alone give 18 views for each state, with the reports on top.
  assert.ok(seen.size > 100, `${seen.size} views read`);
  for (const [where, text] of seen) assert.deepEqual(windowsSentences(text), [], where);
  const all = [...seen.values()].join('\n');
  for (const text of ['This computer', 'Your computer, at a glance.', 'Start quietly when I sign in', 'Linux development build 0.28.12', 'Whole computer', 'another user account cannot decrypt it',
    'Local malware scanning with the system’s ClamAV and malware definitions that OXBY downloads, encrypted quarantine']) {
    assert.ok(all.includes(text), `shows ${text}`);
  }
  for (const absent of ['Open Windows Security', 'Installed apps', 'Check installed antivirus', 'Exclude from OXBY', 'bundled ClamAV', 'official signed definitions']) {
    assert.ok(!all.includes(absent), `no ${absent}`);
  }
  assert.equal(await shell.page.locator('[data-setup="security"], [data-setup="apps"], [data-setup="inventory"]').count(), 0);
});

test('on Windows the window keeps its Windows wording and controls', async (t) => {
  const shell = await openShell(t, fixtureStates().empty!);
  // The wording is chosen whenever a text is drawn; the dialogs built at start are drawn again here.
  await shell.page.evaluate("Object.defineProperty(Navigator.prototype, 'platform', { value: 'Win32' })");
  const dialogs = await shell.page.evaluate<string>("`${String(setupMarkup())}\\n${scanPresets().map((preset) => preset.name + ' ' + preset.detail).join('\\n')}`");
  const all = `${[...(await collect(shell)).values()].join('\n')}\n${dialogs}`;
  // Only presence is checked: dialogs built before the override may still hold the other wording,
  // so a search for absent texts would be unreliable.
  for (const text of ['This Windows PC', 'Your PC, at a glance.', 'Start quietly when I sign in to Windows', 'Start quietly with Windows', 'Windows development build 0.28.12',
    'Open Windows Security', 'Installed apps', 'Check installed antivirus', 'Full PC scan', 'a different Windows account cannot decrypt it', 'Windows Explorer', 'Windows Defender',
    'Local malware scanning with bundled ClamAV and official signed definitions']) {
    assert.ok(all.includes(text), `shows ${text}`);
  }
});
