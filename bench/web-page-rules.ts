// Page rules and link discovery over hostile pages: unclosed tags, comment openers, deep
// nesting, unclosed raw-text elements with fake closings, unclosed quotes and long attribute
// runs. Each pass must stay linear in the page, so every 1 MiB page stays within the anchor.
// Run: node --import tsx bench/web-page-rules.ts [rounds] [KiB]   (defaults: 5 rounds, 1024 KiB)
import { discoverLinks, inspectHtml } from '../src/core/web/index.js';
import { hostilePages } from '../test/core/web/hostile-pages.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const SIZE = Number(process.argv[3] ?? 1024) * 1024;
const MiB = 1048576;
/** Anchor: a 1 MiB page of any shape finishes both passes in 250 ms. */
const ANCHOR_MS = 250;

function fill(unit: string): string {
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

const pages: Record<string, string> = {
  'combined adversarial page': `${'<!--'.repeat(100000)}${'<div>'.repeat(60000)}${'<a href="x" '.repeat(20000)}`.padEnd(SIZE, '<').slice(0, SIZE),
  'comment openers (100,000)': `${'<!--'.repeat(100000)}${fill('x').slice(400000)}`.slice(0, SIZE),
  'deep nesting': fill('<div><span><form method=get><input type=password>'),
  'unclosed script and style': fill('<script><style><textarea><title>'),
  'unclosed quotes': fill('<a href="/x\' title=\'y>'),
  'many short tags': fill('<b>'),
  'inputs with long attributes': fill(`<input name="${'s'.repeat(300)} seed" placeholder="recovery">`),
  ...hostilePages(SIZE),
};

const anchor = Math.round((ANCHOR_MS * SIZE) / MiB);
console.log(`page rules and link discovery, ${ROUNDS} rounds, ${SIZE / 1024} KiB pages (anchor ${anchor} ms per page)`);
let worstPage = '';
let worstMs = 0;
for (const [name, html] of Object.entries(pages)) {
  let worst = 0;
  let worstCpu = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const cpu = process.cpuUsage();
    const started = process.hrtime.bigint();
    inspectHtml(html, 'http://adversarial.example/page');
    discoverLinks(html, 'http://adversarial.example/page');
    worst = Math.max(worst, Number(process.hrtime.bigint() - started) / 1e6);
    const used = process.cpuUsage(cpu);
    worstCpu = Math.max(worstCpu, (used.user + used.system) / 1000);
  }
  if (worst > worstMs) [worstPage, worstMs] = [name, worst];
  const rate = html.length / MiB / (worst / 1000);
  console.log(
    `${name.padEnd(48)} worst ${worst.toFixed(1).padStart(8)} ms (cpu ${worstCpu.toFixed(1).padStart(8)} ms)  ${rate.toFixed(1).padStart(7)} MiB/s  ${worst <= anchor ? 'within' : 'OVER'} anchor`,
  );
}
console.log(`worst page: ${worstPage}, ${worstMs.toFixed(1)} ms (anchor ${anchor} ms)`);
