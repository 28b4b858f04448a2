// A real scan from the globe layout over the real main process: the ring turns amber on the flat
// globe and the summary card stands clear of the open page panels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import { until } from '../../helpers/until.js';
import { openMainWindow } from '../main-window.js';

/**
 * The test prepares a large folder, starts a custom scan through the page's own dialog, and
 * inspects the page while the scan runs. It follows progress on two sides: main.ctx.job tells
 * whether the main process has a job, while canvas pixels, classes and element boxes tell what the
 * page shows. The resting colour is confirmed before the start, so the amber seen later is a real
 * change.
 */
declare function navigate(page: string): void;

test('a scan started from the globe turns the ring amber and places the summary card clear of the panels', async (t) => {
  const window = await openMainWindow(t, { engine: true, layout: 'globe' });
  const { main, page, platform, samples } = window;
  const folder = path.join(tempDir(t), 'downloads');
  mkdirSync(folder, { recursive: true });
  // 3000 files of 256 KiB make 750 MiB, enough work for the scan to be running still when the ring
  // and the card are examined.
  for (let index = 0; index < 3000; index += 1) writeFileSync(path.join(folder, `file-${index}.dat`), randomBytes(256 * 1024));
  writeFileSync(path.join(folder, 'sample.bin'), samples!.hash);
  // This replaces the folder dialog, so clicking #scan-pick yields the prepared folder; it must be
  // set before that click.
  platform.dialogs.chooseFolder = async () => folder;
  await page.evaluate('globalThis.__name ??= (f) => f');
  const ring = () => page.evaluate(() => {
    const flat = document.getElementById('globe-fallback') as HTMLCanvasElement;
    const context = flat.getContext('2d') as CanvasRenderingContext2D;
    // Where the ring crosses the equator: under the front scan node, wherever the globe turned.
    const node = document.querySelector<HTMLElement>('[data-scan-node="scan-front"]') as HTMLElement;
    const x = parseFloat(node.style.getPropertyValue('--badge-x')) + parseFloat(node.style.getPropertyValue('--badge-w')) / 2;
    // A hidden canvas or an unplaced node gives null, which never equals a colour, so the
    // surrounding until simply tries again.
    return flat.hidden || Number.isNaN(x) ? null : [...context.getImageData(Math.round(x), Math.round(flat.height / 2), 1, 1).data];
  });
  await until(async () => JSON.stringify(await ring()) === JSON.stringify([0x47, 0x63, 0xff, 255]), 'the cobalt ring at rest');
  await page.evaluate(() => {
    // Opening two pages puts panels on the globe that the summary card has to avoid.
    navigate('overview');
    navigate('web');
  });

  await page.click('[data-scan-node="scan-front"]:not([hidden]), #globe-run:not([hidden])');
  await until(() => page.isVisible('#scan-dialog'), 'the scan choice dialog');
  await page.check('input[name="scan-preset"][value="custom"]');
  await page.click('#scan-pick');
  await until(async () => !(await page.isDisabled('#scan-confirm-start')), 'a folder to scan');
  await page.click('#scan-confirm-start');
  await until(() => main.ctx.job !== null, 'the scan started');
  await until(() => page.evaluate(() => document.getElementById('scan-station')?.classList.contains('is-running') === true), 'the station scanning', 20_000);
  await until(async () => JSON.stringify(await ring()) === JSON.stringify([0xa3, 0x77, 0x3b, 255]), 'the amber ring without a turn');

  // The card is shown, and no visible panel overlaps it.
  await until(() => page.isVisible('#globe-scan-summary'), 'the summary card', 20_000);
  // Two nested frames let one complete frame pass after the card appears, so the boxes are not
  // measured halfway through an update.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const overlaps = await page.evaluate(() => {
    const card = (document.getElementById('globe-scan-summary') as HTMLElement).getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('.globe-page')].filter((panel) => !panel.hidden && Number(panel.style.getPropertyValue('--panel-opacity')) > 0.0001).filter((panel) => {
      const box = panel.getBoundingClientRect();
      // The comparisons are strict, so a card that merely touches a panel's edge does not count as
      // overlapping.
      return box.left < card.right && card.left < box.right && box.top < card.bottom && card.top < box.bottom;
    }).map((panel) => panel.id);
  });
  assert.deepEqual(overlaps, []);
  // Whatever is drawn over a panel hides its text: the card and the panels are opaque.
  const backgrounds = await page.evaluate(() => [document.getElementById('globe-scan-summary'), ...document.querySelectorAll('.globe-page')].map((element) => getComputedStyle(element as Element).backgroundColor));
  // Chromium reports an opaque colour as rgb( and a translucent one as rgba(. Requiring three
  // entries means the card and at least two panels were examined.
  assert.ok(backgrounds.length >= 3 && backgrounds.every((colour) => /^rgb\(/.test(colour)), `opaque backgrounds: ${backgrounds.join(', ')}`);
  // The control that started the scan also stops it; the click is skipped when the job has already
  // ended.
  if (main.ctx.job) await page.click('[data-scan-node="scan-front"]:not([hidden]), #globe-run:not([hidden])');
  await until(() => main.ctx.job === null, 'the scan stopped', 60_000);
});
