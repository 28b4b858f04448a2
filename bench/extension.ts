// The browser extension's figures: building the static ad ruleset and each package's size; the
// worker's cold start in Debian's Chromium (from a worker seen stopped) and its heap after start; `listed` over a 300,000-host
// list; `parseFeed` of an 8 MiB list; the page probe on a 5,000-element page.
// Run after `npm run build`: node --import tsx bench/extension.ts
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { blockRules, parseAdList } from '../browser-extension/build/ad-list.js';
import { listed, parseFeed } from '../browser-extension/src/browsing-model.js';
import { EXTENSION_ORIGIN, launchExtension } from '../test/extension/browser.js';
import { until } from '../test/helpers/until.js';
import { secureSite } from '../test/extension/sites.js';
import { ROOT } from '../test/helpers/main.js';

const MiB = 1048576;
const cleanups: (() => void | Promise<void>)[] = [];
/**
 * Has the `after` method that the test helpers expect of their owner, so their clean-up tasks
 * collect here and run at the end of the script.
 */
const cleanup = { after: (fn: () => void | Promise<void>) => void cleanups.push(fn) };
const line = (name: string, figure: string, anchor: string) => console.log(`${name.padEnd(44)} ${figure.padStart(14)}   ${anchor}`);
/**
 * An even count gives the upper of the two middle values (of four, the third smallest); an empty
 * list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * The nanoseconds are subtracted as bigints and only the small difference becomes a number, so no
 * precision is lost.
 */
const ms = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

console.log(`${'figure'.padEnd(44)} ${'measured'.padStart(14)}   anchor`);

// Ruleset build and package sizes.
const text = readFileSync(path.join(ROOT, 'assets', 'ad-block-list', 'ads.txt'), 'utf8');
const builds: number[] = [];
let rules = 0;
// Parsing, rule building and serialising are timed together; reading the list from disk stays
// outside.
for (let round = 0; round < 5; round += 1) {
  const started = process.hrtime.bigint();
  const built = blockRules(parseAdList(text));
  JSON.stringify(built);
  rules = built.length;
  builds.push(ms(started));
}
line(`ad ruleset from 154,403 domains (${rules} rules)`, `${median(builds).toFixed(0)} ms`, 'build time; no anchor named');
for (const browser of ['chromium', 'firefox', 'safari']) {
  // `du -sk` prints the KiB taken up on disk, a tab and the path; the first field divided by 1024
  // gives MiB.
  const size = execFileSync('du', ['-sk', path.join(ROOT, 'search-extension-build', browser)], { encoding: 'utf8' }).split('\t')[0];
  line(`${browser} package on disk`, `${(Number(size) / 1024).toFixed(2)} MiB`, 'no anchor named');
}

// listed over 300,000 hosts, hits and misses alternating.
const names = Array.from({ length: 300000 }, (_, i) => `h${i.toString(36).padStart(6, '0')}.example`).sort();
/**
 * The leading newline gives the first name the same newline on both sides as every other name.
 */
const list = `\n${names.map((name) => `${name}\n`).join('')}`;
/**
 * Odd positions take a listed name, even ones a miss. The step of 7919 scatters the hits over the
 * list: position 1 takes name 7,919, position 39 takes 308,841 − 300,000 = 8,841. That makes
 * 100,000 hits, the count the printed line should show.
 */
const probes = Array.from({ length: 200000 }, (_, i) => (i % 2 ? (names[(i * 7919) % names.length] as string) : `miss-${i}.example`));
let found = 0;
const lookups = process.hrtime.bigint();
for (const name of probes) if (listed(list, name)) found += 1;
/**
 * Milliseconds times 1000 are microseconds: 400 ms for the 200,000 lookups would be 2 µs each.
 */
const perLookup = (ms(lookups) * 1000) / probes.length;
line(`listed, 300,000 hosts (${found} hits)`, `${perLookup.toFixed(2)} µs`, `under 50 µs per lookup: ${perLookup < 50 ? 'within' : 'OVER'}`);

// parseFeed of an 8 MiB list (300,000 data lines padded to the size limit).
const header = `# Destroylist - Primary Active | hosts | 300,000 domains | 2026-06-01 00:00 UTC\n`;
/**
 * Each line's share of the limit, less two characters for its CRLF. With the 80-character header,
 * 8,388,528 / 300,000 rounds down to 27, so lines are padded to 25; the 23 characters of an entry
 * fit.
 */
const width = Math.floor((8 * MiB - header.length) / names.length) - 2;
/**
 * `join` puts CRLF only between lines, so the last one gets its own. The body comes to 80 +
 * 300,000 × 27 = 8,100,080 characters, and the comment line below fills the remaining 288,528.
 */
const body = header + names.map((name) => `0.0.0.0 ${name}`.padEnd(width, ' ')).join('\r\n') + '\r\n';
// Comment lines fill the rest up to the size limit.
const feedText = body + `#${' '.repeat(Math.max(0, 8 * MiB - body.length - 2))}\n`;
const parses: number[] = [];
for (let round = 0; round < 3; round += 1) {
  const started = process.hrtime.bigint();
  // Months count from 0 here, so the time passed is the day after the header's, whatever day the
  // benchmark runs.
  parseFeed(feedText, Date.UTC(2026, 5, 2));
  parses.push(ms(started));
}
line(`parseFeed, ${(feedText.length / MiB).toFixed(2)} MiB`, `${median(parses).toFixed(0)} ms`, `under 1,500 ms: ${median(parses) < 1500 ? 'within' : 'OVER'}`);

// The worker's cold start and the probe, in Chromium.
const page5000 = `<!doctype html><form action="/login"><input type="password" name="pw"></form>${Array.from({ length: 4993 }, (_, i) =>
  i % 100 === 0 ? `<a href="/p${i}">l</a>` : i % 10 === 1 ? `<input name="field${i}" placeholder="name">` : i % 100 === 2 ? `<script>var x${i} = ${i};</script>` : '<span></span>',
).join('')}`;
const site = await secureSite(cleanup, (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(page5000);
});
const browser = await launchExtension(cleanup, { hosts: { 'bench.test': site.target }, spki: site.spki });
try {
  const options = await browser.page();
  // The worker is stopped from a DevTools session of the page already open: opening a tab to
  // stop it would wake it again. Each start is timed only once the worker is seen stopped.
  const devtools = await browser.context.newCDPSession(options);
  // Asks the browser afresh at each call, since the list serves both to stop the worker and to see
  // it gone.
  const workerTargets = async () =>
    (await devtools.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'service_worker' && info.url.startsWith(EXTENSION_ORIGIN));
  const starts: number[] = [];
  let notStopped = 0;
  for (let round = 0; round < 7; round += 1) {
    for (const target of await workerTargets()) await devtools.send('Target.closeTarget', { targetId: target.targetId });
    try {
      await until(async () => (await workerTargets()).length === 0, 'the worker to stop', 5000);
    } catch {
      // A round whose worker was not seen to stop is left out, so a warm answer can't pass for a
      // cold start.
      notStopped += 1;
      continue;
    }
    // Both clock readings are taken inside the options page, so the DevTools round trip is not
    // part of the figure; the message itself wakes the worker.
    starts.push(await options.evaluate(async () => {
      const started = performance.now();
      await (self as unknown as { ask(m: unknown): Promise<unknown> }).ask({ action: 'status' });
      return performance.now() - started;
    }));
  }
  const stoppedNote = `${starts.length} of 7 starts from a stopped worker${notStopped > 0 ? `; ${notStopped} stops not seen within 5 s` : ''}`;
  line(
    'worker cold start to first router answer',
    starts.length > 0 ? `${median(starts).toFixed(0)} ms` : 'not measured',
    `under 300 ms: ${median(starts) < 300 ? 'within' : 'OVER'} (worst ${Math.max(...starts).toFixed(0)} ms; ${stoppedNote})`,
  );
  await devtools.detach();

  const cdp = await browser.context.newCDPSession(options);
  const { targetInfos } = await cdp.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'service_worker' && info.url.startsWith(EXTENSION_ORIGIN));
  // Without a running worker the heap line is simply left out.
  if (target) {
    // Without flattening, commands to the worker travel as JSON strings inside messages of this
    // session, and replies come back the same way as events.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
    // The listener is in place before the command is sent, so the reply can't be missed; id 1
    // picks it out from other messages.
    const heap = new Promise<{ usedSize: number; totalSize: number }>((resolve) => {
      cdp.on('Target.receivedMessageFromTarget', (event) => {
        const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number; totalSize: number } };
        if (message.id === 1 && message.result) resolve(message.result);
      });
    });
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }) });
    const usage = await heap;
    line('worker JS heap after start (used / total)', `${(usage.usedSize / MiB).toFixed(2)} / ${(usage.totalSize / MiB).toFixed(2)} MiB`, 'no anchor named');
  }

  const tab = await browser.context.newPage();
  await tab.goto('https://bench.test/');
  const worker = await browser.worker();
  const probeTimes: number[] = [];
  let limited = false;
  for (let round = 0; round < 7; round += 1) {
    // Runs in the worker, where `chrome.scripting` is available. crypto-risk.js is injected before
    // the clock starts and is not counted. The start time is kept on `globalThis` because the
    // injections into this frame share one isolated world, where the last one reads it back. The
    // figure therefore covers injecting and running browsing-probe.js and the calls around it.
    const [elapsed, wasLimited] = (await worker.evaluate(`(async () => {
      const [tab] = await chrome.tabs.query({ url: 'https://bench.test/*' });
      const target = { tabId: tab.id, frameIds: [0] };
      await chrome.scripting.executeScript({ target, files: ['crypto-risk.js'] });
      await chrome.scripting.executeScript({ target, func: () => { globalThis.probeStarted = performance.now(); } });
      const [probe] = await chrome.scripting.executeScript({ target, files: ['browsing-probe.js'] });
      const [end] = await chrome.scripting.executeScript({ target, func: () => performance.now() - globalThis.probeStarted });
      return [end.result, probe.result.limited];
    })()`)) as [number, boolean];
    probeTimes.push(elapsed);
    // One limited round is enough to mark the whole figure as limited.
    limited ||= wasLimited;
  }
  // Counted in the live page, with the html, head and body elements the parser adds: 4,993
  // generated elements, the form, its password field and these three make 4,998.
  const elements = await tab.evaluate('document.getElementsByTagName("*").length');
  line(`probe, ${elements} elements (limited: ${limited})`, `${median(probeTimes).toFixed(1)} ms`, `30 ms cap: ${median(probeTimes) <= 30 ? 'within' : 'OVER'} (includes injecting the file)`);
} finally {
  // Last registered, first undone, each task awaited before the next; this also runs when a
  // measurement above throws.
  for (const fn of cleanups.reverse()) await fn();
}
