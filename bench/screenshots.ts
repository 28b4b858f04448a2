// Saves the main window's pages for review: every page of every fixture state (empty, full, a
// failing engine, paused protection) and the details of every report kind, in the classic layout in
// both themes and the globe layout, at both sides of the 1050 px width and 700 px height breakpoints;
// then the browser extension's options page and toolbar popup in both themes.
//
//   npm run build && npm run screenshots [-- --out=folder]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumRuntime, type ChromiumWindow } from '../src/platform/linux/chromium.js';
import { START_URL } from '../src/platform/page-scheme.js';
import { createChannelHandler } from '../src/platform/request-channel.js';
import { createResourceHandler } from '../src/platform/resources.js';
import { windowFolder, windowResources } from '../src/window-boundary.js';
import { everyReportKind, fixtureStates } from '../test/ui/page-fixtures.js';
import { saveExtensionScreens } from './extension-screens.js';

const root = resolve(import.meta.dirname, '..');
const out = resolve(process.argv.find((arg) => arg.startsWith('--out='))?.slice(6) ?? join(root, 'dist', 'screenshots'));
const PAGES = ['overview', 'watch', 'quarantine', 'exclusions', 'web', 'search', 'reports', 'settings', 'about'];
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1050, height: 700 },
  { width: 900, height: 620 },
];

const STATES = fixtureStates();
const REPORTS = everyReportKind().map((report) => report.id as string);

function state(name: string, layout: 'classic' | 'globe', theme: 'light' | 'dark'): Record<string, unknown> {
  const fixture = STATES[name] ?? {};
  return { ...fixture, layout, settings: { ...(fixture.settings as object), theme } };
}

const data = mkdtempSync(join(tmpdir(), 'oxby-screens-'));
const runtime = createChromiumRuntime({ dataDirectory: data, headless: true });
let current = state('empty', 'classic', 'light');
// The program's own resource table; the channel answers the state and accepts every other action.
runtime.scheme.handle(createResourceHandler(windowResources(windowFolder(root), join(root, 'assets'))));
runtime.channel.handle(createChannelHandler({
  currentWindow: () => runtime.windows()[0] ?? null,
  handleAction: async (action) => (action === 'state' ? current : null),
}));
mkdirSync(out, { recursive: true });
const win = (await runtime.host.open(START_URL, { bounds: { x: 0, y: 0, width: 1280, height: 800 }, minimumSize: { width: 400, height: 300 }, resizable: true, title: 'OXBY' })) as ChromiumWindow;
const { page } = win;
// Still pictures: transitions stand still as with reduced motion.
await page.emulateMedia({ reducedMotion: 'reduce' });
let saved = 0;
try {
  for (const name of Object.keys(STATES)) {
    for (const [layout, theme] of [['classic', 'light'], ['classic', 'dark'], ['globe', 'dark']] as const) {
      current = state(name, layout, theme);
      await win.send('state', current);
      await page.waitForFunction((wanted) => document.documentElement.dataset.layout === wanted, layout);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        const views: [string, string | null][] = [...PAGES.map((key) => [key, null] as [string, null]), ...(name === 'full' ? REPORTS.map((id) => ['reports', id] as [string, string]) : [])];
        for (const [key, report] of views) {
          // The shell's state is a top-level binding of the page's scripts, not a property of its global object.
          await page.evaluate(`ui.selectedReport = ${JSON.stringify(report)}`);
          await page.click(`.nav-item[data-nav="${key}"]`);
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
          const file = `${name.replaceAll(' ', '-')}-${layout}-${theme}-${size.width}x${size.height}-${key}${report ? `-${report}` : ''}.png`;
          await page.screenshot({ path: join(out, file) });
          saved += 1;
        }
      }
    }
  }
} finally {
  await runtime.host.shutdown();
  rmSync(data, { recursive: true, force: true });
}
// The browser extension's options page and popup, beside the window's pages.
saved += await saveExtensionScreens(out);
console.log(`${saved} screenshots in ${out}`);
