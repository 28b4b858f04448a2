// Saves the main window's pages for review: every page of every fixture state (empty, full, a
// failing engine, paused protection) and the details of every report kind, in the classic layout in
// both themes and the globe layout, at both sides of the 1050 px width and 700 px height breakpoints,
// and the globe's own states (drawn on the software renderer): at rest, turned, a page in reading
// mode, a running scan with its summary card.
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

/** The globe's own states at the default window size. */
async function globeStates(): Promise<number> {
  const shots: [string, string, Record<string, unknown>][] = [
    ['rest', '', state('full', 'globe', 'dark')],
    ['turned', 'components.globe.locate(100, 20)', state('full', 'globe', 'dark')],
    ['reading-search', 'navigate("search"); expandGlobePage("search")', state('full', 'globe', 'dark')],
    ['reading-web', 'navigate("web"); expandGlobePage("web")', state('full', 'globe', 'dark')],
    ['scanning', 'navigate("overview")', { ...state('full', 'globe', 'dark'), job: { id: 'shot-job', kind: 'malware', root: '/home/user/Downloads', startedAt: new Date().toISOString(), cancelling: false, canPause: true, paused: false, pauseChanging: false, progress: { phase: 'scanning', scanned: 1234, processed: 1300, total: 4000, skipped: 3, lastFile: '/home/user/Downloads/setup.sh', fileLog: null } } }],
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

const data = mkdtempSync(join(tmpdir(), 'oxby-screens-'));
const runtime = createChromiumRuntime({ dataDirectory: data, headless: true, softwareGlobe: true });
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
  saved += await globeStates();
} finally {
  await runtime.host.shutdown();
  rmSync(data, { recursive: true, force: true });
}
console.log(`${saved} screenshots in ${out}`);
