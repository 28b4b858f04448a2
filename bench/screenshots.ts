// Saves the main window's pages for review: every page of every fixture state (empty, full, a
// failing engine, paused protection, a running scan with progress, the reminder banner with a
// notice) and the details of every report kind, in the classic layout in both themes and the globe
// layout, at 1280, 1050 and 900 px wide; then each dialog open at each size; the globe's own states
// (drawn on the software renderer): at rest, turned, a page in reading mode, a running scan with its
// summary card, the weather panel, the forecast pin and the placement bar; where room is short or
// layers meet (low globe windows, the pin over a badge, weather off, a notice beside an expanded
// page, the classic footer at 860 px); then the browser extension's options page and toolbar popup
// in both themes.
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

const at = '2027-01-01T09:30:00.000Z';
const STATES: Record<string, Record<string, unknown>> = {
  ...fixtureStates(),
  running: {
    ...fixtureStates().full,
    job: {
      id: 'job-running', kind: 'malware', root: 'Common threat locations', startedAt: at, cancelling: false, canPause: true, paused: false, pauseChanging: false,
      progress: {
        phase: 'scanning', processed: 4321, scanned: 4100, skipped: 12, findings: 2, total: 9000, lastFile: '/home/u/Downloads/a-rather-long-file-name-without-any-spaces-at-all.tar.gz',
        performance: { requested: 'fast4', workers: 2, reduced: true }, estimate: { lowSeconds: 200, highSeconds: 420 },
        fileLog: { id: 'log-running', version: 1, rows: 4100, bytes: 1, omitted: 0, error: '', closed: false },
      },
    },
  },
  // The reminder banner shows only outside silent mode.
  notices: { ...fixtureStates().full, settings: { ...(fixtureStates().full!.settings as object), silentMode: false }, job: null, reminder: true, error: 'Definitions were not updated because the name of the signature server could not be resolved; OXBY tries again at 1 Jan, 15:30.' },
};
const THREAT = {
  reportId: 'r-malware', title: 'Malware detected · action needed', body: 'One file needs your attention.', notificationBody: '', needsAction: true, testsOnly: false, completedAt: at,
  items: [{ id: 'f-high', file: '/home/u/Downloads/invoice-with-a-very-long-name-and-no-spaces.pdf.exe', signature: 'Win.Test.Demo', sha256: 'a'.repeat(64), signatures: ['Win.Test.Demo'], test: false, quarantined: false, status: 'Action needed', detail: 'Review before opening.' }],
};
const LONG = '/home/u/Projects/a-folder-name-that-runs-on-without-any-spaces-for-a-long-while/build/output';
const FILE_PAGE = {
  rows: 10, page: 0, pages: 1, omitted: 0, error: '', closed: true,
  entries: ['checked', 'finding', 'skipped', 'incomplete', 'checked'].map((status, index) => ({ status, file: `${LONG}/file-${index}.bin`, detail: status === 'skipped' ? 'Larger than the scan limit' : '' })),
};
const DUPLICATE_PAGE = {
  kind: 'groups', rows: 4, page: 0, pages: 1,
  entries: Array.from({ length: 4 }, (_, index) => ({ digest: String(index).repeat(64), size: 1536 * (index + 1), files: index + 2, example: `${LONG}/copy-${index}.txt`, finding: index === 0 ? 1 : 0, hardLinks: index === 1 ? 1 : 0, repeatedBytes: 1536 })),
};
/** What the channel answers besides the state; every other action answers nothing. */
const ANSWERS: Record<string, unknown> = { scanFiles: FILE_PAGE, duplicateFiles: DUPLICATE_PAGE };
/** Each dialog, opened as the window opens it. */
const DIALOGS: Record<string, string> = {
  'scan-dialog': "components.openScanDialog('custom', 'standard')",
  'protection-setup': 'components.openProtectionSetup()',
  legal: "document.querySelector('[data-legal-section]')?.click()",
  'scanned-files': "components.openScannedFiles('log-1')",
  'duplicate-review': "components.openDuplicateReview('r-malware')",
};
const REPORTS = everyReportKind().map((report) => report.id as string);

function state(name: string, layout: 'classic' | 'globe', theme: 'light' | 'dark'): Record<string, unknown> {
  const fixture = STATES[name] ?? {};
  return { ...fixture, layout, settings: { ...(fixture.settings as object), theme } };
}

const OSLO = { latitude: 59.9, longitude: 10.8, label: 'Oslo, Norway' };
/** A local forecast issued an hour ago, its first hour just past. */
function forecast(now: number): Record<string, unknown> {
  return {
    hours: Array.from({ length: 13 }, (_, i) => ({
      at: now - 20 * 60_000 + i * 3_600_000, tempC: 3 + i / 2, symbol: i < 4 ? 'lightrain' : 'partlycloudy_day',
      windMs: 7.5, windFrom: 240, gustMs: 12, precipMm: 0.4, precipHours: 1, humidity: 86,
    })),
    updatedAt: now - 3_600_000, fetchedAt: now, refreshAt: now + 3_600_000,
  };
}

/** The globe's own states at the default window size. */
async function globeStates(): Promise<number> {
  const local = { ...state('full', 'globe', 'dark'), settings: { ...(state('full', 'globe', 'dark').settings as object), globeWeather: true, weatherMode: 'local', weatherLocation: OSLO } };
  const shots: [string, string, Record<string, unknown>][] = [
    ['rest', '', state('full', 'globe', 'dark')],
    ['turned', 'components.globe.locate(100, 20)', state('full', 'globe', 'dark')],
    ['reading-search', 'navigate("search"); expandGlobePage("search")', state('full', 'globe', 'dark')],
    ['reading-web', 'navigate("web"); expandGlobePage("web")', state('full', 'globe', 'dark')],
    ['scanning', 'navigate("overview")', { ...state('full', 'globe', 'dark'), job: { id: 'shot-job', kind: 'malware', root: '/home/user/Downloads', startedAt: new Date().toISOString(), cancelling: false, canPause: true, paused: false, pauseChanging: false, progress: { phase: 'scanning', scanned: 1234, processed: 1300, total: 4000, skipped: 3, lastFile: '/home/user/Downloads/setup.sh', fileLog: null } } }],
    // Once the globe layout shows: a click before the state is drawn would find no globe.
    ['weather-pin', `components.globe.locate(${OSLO.longitude}, ${OSLO.latitude})`, local],
    ['weather-panel', "document.getElementById('globe-weather').click()", local],
    ['placement-bar', "document.querySelector('.weather-close').click()", { ...state('full', 'globe', 'dark'), windowPlacement: { unlocked: true, x: 0, y: 0, width: 1100, height: 1000 } }],
  ];
  await page.setViewportSize({ width: 1100, height: 1000 });
  for (const [name, action, shot] of shots) {
    current = shot;
    await win.send('state', current);
    await page.evaluate(`expandGlobePage(null, false); for (const open of [...ui.openGlobePages.keys()]) closeGlobePage(open); components.globe.locate(-28, 0); ${action}`);
    await page.waitForFunction(() => document.getElementById('globe-surface')?.dataset.turning === 'false');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, `globe-state-${name}.png`) });
  }
  return shots.length;
}

const NAIROBI = { latitude: -1.29, longitude: 36.82, label: 'Nairobi, Kenya' };
/**
 * The globe where room is short or layers meet: low windows (620, 700 and 750 px) with a running
 * scan's summary card and a page that docks below its badge, the forecast pin over a badge, the
 * weather panel in off mode, a notice beside an expanded page; and the classic footer at 860 px.
 */
async function tightStates(): Promise<number> {
  const dark = state('running', 'globe', 'dark');
  const settings = dark.settings as object;
  let shots = 0;
  const shoot = async (name: string, shot: Record<string, unknown>, size: { width: number; height: number }, action: string) => {
    current = shot;
    await page.setViewportSize(size);
    await win.send('state', current);
    await page.waitForFunction((layout) => document.documentElement.dataset.layout === layout, String(shot.layout));
    if (shot.layout === 'globe') {
      await page.evaluate(`document.querySelector('#weather-panel:not([hidden]) .weather-close')?.click(); expandGlobePage(null, false); for (const open of [...ui.openGlobePages.keys()]) closeGlobePage(open); components.globe.locate(-28, 0); ${action}`);
      await page.waitForFunction(() => document.getElementById('globe-surface')?.dataset.turning === 'false');
    } else {
      await page.evaluate(action);
    }
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, `tight-${name}.png`) });
    shots += 1;
  };
  for (const height of [620, 700, 750]) {
    const size = { width: Math.round(height * 1.1), height };
    await shoot(`globe-${height}-card`, dark, size, '');
    for (const key of ['settings', 'watch']) await shoot(`globe-${height}-card-${key}`, dark, size, `navigate(${JSON.stringify(key)})`);
  }
  const globeSize = { width: 913, height: 830 };
  await shoot('pin-over-badge', { ...dark, job: null, settings: { ...settings, globeWeather: true, weatherMode: 'local', weatherLocation: NAIROBI } }, globeSize, '');
  await shoot('weather-off', { ...dark, job: null, settings: { ...settings, globeWeather: false, weatherLocation: null } }, globeSize, "document.getElementById('globe-weather').click()");
  await shoot('notice-expanded', { ...dark, job: null, error: 'Version 0.29.0 is ready to install. It installs when you quit OXBY or while it is idle in the tray.' }, globeSize, 'navigate("settings"); expandGlobePage("settings")');
  await shoot('classic-footer-860', { ...state('empty', 'classic', 'light') }, { width: 860, height: 620 }, "document.querySelector('.nav-item[data-nav=\"overview\"]').click()");
  return shots;
}

const data = mkdtempSync(join(tmpdir(), 'oxby-screens-'));
const runtime = createChromiumRuntime({ dataDirectory: data, headless: true, softwareGlobe: true });
let current = state('empty', 'classic', 'light');
// The program's own resource table; the channel answers the state and accepts every other action.
runtime.scheme.handle(createResourceHandler(windowResources(windowFolder(root), join(root, 'assets'))));
runtime.channel.handle(createChannelHandler({
  currentWindow: () => runtime.windows()[0] ?? null,
  handleAction: async (action, payload) => {
    if (action === 'state') return current;
    // The threat dialog opens once per report: each picture names its own.
    if (action === 'threatDetails') return { ...THREAT, reportId: payload };
    if (action === 'localWeather') return forecast(Date.now());
    return ANSWERS[action] ?? null;
  },
}));
mkdirSync(out, { recursive: true });
const win = (await runtime.host.open(START_URL, { bounds: { x: 0, y: 0, width: 1280, height: 800 }, minimumSize: { width: 400, height: 300 }, resizable: true, title: 'OXBY' })) as ChromiumWindow;
const { page } = win;
// Still pictures: transitions stand still as with reduced motion.
await page.emulateMedia({ reducedMotion: 'reduce' });
let saved = 0;
/** Escape answers each dialog as the user would; the setup saves its answer before it closes. */
async function closeDialogs(): Promise<void> {
  for (let round = 0; round < 5 && (await page.locator('dialog[open]').count()) > 0; round += 1) {
    await page.keyboard.press('Escape');
    await page.evaluate(() => new Promise((done) => setTimeout(done, 150)));
  }
}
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
          if (layout === 'globe') {
            // One page at a time, turned to the front as the window does for a page it opens.
            await page.evaluate(`for (const open of [...ui.openGlobePages.keys()]) closeGlobePage(open); navigate(${JSON.stringify(key)})`);
            await page.waitForFunction(() => document.getElementById('globe-surface')?.dataset.turning === 'false');
          } else {
            await page.click(`.nav-item[data-nav="${key}"]`);
          }
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
          const file = `${name.replaceAll(' ', '-')}-${layout}-${theme}-${size.width}x${size.height}-${key}${report ? `-${report}` : ''}.png`;
          await page.screenshot({ path: join(out, file) });
          saved += 1;
        }
      }
    }
  }
  // Each dialog over the full state in the classic layout, and the threat report dialog.
  for (const theme of ['light', 'dark'] as const) {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const [name, open] of Object.entries(DIALOGS)) {
        current = { ...state('full', 'classic', theme), job: null };
        await win.send('state', current);
        await page.click('.nav-item[data-nav="about"]');
        await page.evaluate(open);
        await page.waitForSelector('dialog[open]');
        await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
        await page.screenshot({ path: join(out, `dialog-${name}-${theme}-${size.width}x${size.height}.png`) });
        saved += 1;
        await closeDialogs();
      }
      current = { ...state('full', 'classic', theme), job: null, threatReport: `r-malware-${theme}-${size.width}` };
      await win.send('state', current);
      await page.waitForSelector('dialog[open]');
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
      await page.screenshot({ path: join(out, `dialog-threat-${theme}-${size.width}x${size.height}.png`) });
      saved += 1;
      current = { ...current, threatReport: null };
      await win.send('state', current);
      await closeDialogs();
    }
  }
  saved += await globeStates();
  saved += await tightStates();
} finally {
  await runtime.host.shutdown();
  rmSync(data, { recursive: true, force: true });
}
// The browser extension's options page and popup, beside the window's pages.
saved += await saveExtensionScreens(out);
console.log(`${saved} screenshots in ${out}`);
