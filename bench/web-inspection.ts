// Inspection time of a loopback stand-in site: a page linking 12 scripts (10 fetched), a
// download and a sign-in page, over real TLS, with the real scanner's batch and without it.
// Run: node --import tsx bench/web-inspection.ts [rounds] (the stand-in switches on the test mode)
import { inspectWebsite, scanWebContents, type ScanContents } from '../src/core/web/index.js';
import { readyTestEngine } from '../test/helpers/engine.js';
import { reply, standInSites } from '../test/core/web/stand-in.js';

const ROUNDS = Number(process.argv[2] ?? 5);
/** Anchors: the inspection's fetch deadline and the engine batch's own time limit. */
const NETWORK_MS = 45000;
const ENGINE_MS = 180000;

/**
 * Cleanup work registered by the two test helpers, kept here until the last line of the run.
 */
const tasks: (() => void | Promise<void>)[] = [];
/**
 * Stands in for a test context: the helpers need only `after`, which here queues the function
 * instead of handing it to a test runner.
 */
const cleanup = { after: (fn: () => void | Promise<void>) => void tasks.push(fn) };

const site = await standInSites(cleanup);
const { engine } = await readyTestEngine(cleanup);
/**
 * Each body is about 52 KB (1,500 lines of 35 characters), and the number in its first line makes
 * every script's content different.
 */
const script = (i: number) => `/* script ${i} */\n${'function f(a, b) { return a + b; }\n'.repeat(1500)}`;
const page = `<html><head>${Array.from({ length: 12 }, (_, i) => `<script src="https://cdn.example/app${i}.js"></script>`).join('')}</head>
<body>${'<p>Some text with a <a href="/about">link</a>.</p>\n'.repeat(2000)}
<a href="https://files.example/setup.zip">Download</a><a href="https://other.example/login">Sign in</a></body></html>`;
site.routes.set('secure.example/', reply(page, { 'content-type': 'text/html' }));
for (let i = 0; i < 12; i += 1) site.routes.set(`cdn.example/app${i}.js`, reply(script(i), { 'content-type': 'application/javascript' }));
site.routes.set('files.example/setup.zip', reply(Buffer.alloc(2 * 1048576, 7), { 'content-type': 'application/zip' }));
site.routes.set('other.example/login', reply('<form method="post"><input type="password"></form>', { 'content-type': 'text/html' }));

async function measure(scanContents: ScanContents): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const report = await inspectWebsite('https://secure.example/', { lookup: site.lookup, scanContents });
    times.push(performance.now() - started);
    // Guards the timings: a round that missed content would look fast. 13 fits the page, its 10
    // fetched scripts, the download and the sign-in page.
    if (report.coverage.scripts.found !== 12 || report.scanned !== 13) throw new Error('The stand-in site was not inspected as expected.');
  }
  // Ascending order is what lets `median` index the middle and `at(-1)` give the worst round.
  return times.sort((a, b) => a - b);
}

/**
 * Answers at once with one signature-free result per item, in the items' order, so the second
 * measurement leaves out the engine's time.
 */
const clean: ScanContents = async (items) => ({ status: 'completed', databaseVersion: 0, items: items.map(() => ({ status: 'completed', signatures: [] })) });
const withEngine = await measure((items, options) => scanWebContents(engine, items, options));
const fetchOnly = await measure(clean);
/**
 * Five rounds give index 2, the middle; four also give index 2, the upper of the two middle times.
 * No rounds give 0.
 */
const median = (times: number[]) => times[Math.floor(times.length / 2)] ?? 0;
console.log(`website inspection of a stand-in site with 12 scripts, ${ROUNDS} rounds`);
console.log(`fetching, rules and reputation only: median ${median(fetchOnly).toFixed(0)} ms, worst ${(fetchOnly.at(-1) ?? 0).toFixed(0)} ms (anchor: ${NETWORK_MS} ms fetch deadline)`);
console.log(`with the real clamscan batch:        median ${median(withEngine).toFixed(0)} ms, worst ${(withEngine.at(-1) ?? 0).toFixed(0)} ms (anchor: ${ENGINE_MS} ms batch limit)`);
// Last registered, first undone, so the engine's cleanup runs before that of the site started
// ahead of it.
for (const task of tasks.reverse()) await task();
