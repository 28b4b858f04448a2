// Page rules and link discovery over hostile 1 MiB pages: unclosed tags, 100,000 comment
// openers, deep nesting, unclosed elements and quotes. Each pass must stay linear in the page.
// Run: node --import tsx bench/web-page-rules.ts [rounds]
import { discoverLinks, inspectHtml } from '../src/core/web/index.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const MiB = 1048576;
/** Anchor: a 1 MiB page of any shape finishes both passes well inside the inspection's 45 s. */
const ANCHOR_MS = 250;

function fill(unit: string): string {
  return unit.repeat(Math.ceil(MiB / unit.length)).slice(0, MiB);
}

const pages: Record<string, string> = {
  'combined adversarial page': `${'<!--'.repeat(100000)}${'<div>'.repeat(60000)}${'<a href="x" '.repeat(20000)}`.padEnd(MiB, '<'),
  'comment openers (100,000)': `${'<!--'.repeat(100000)}${fill('x').slice(400000)}`,
  'unclosed tags': fill('<a href="x" '),
  'deep nesting': fill('<div><span><form method=get><input type=password>'),
  'unclosed script and style': fill('<script><style><textarea><title>'),
  'unclosed quotes': fill('<a href="/x\' title=\'y>'),
  'eval without atob': fill('eval ( eval( '),
  'many short tags': fill('<b>'),
  'inputs with long attributes': fill(`<input name="${'s'.repeat(300)} seed" placeholder="recovery">`),
  'ampersands': fill('&#x&amp&#99999999;'),
};

console.log(`page rules and link discovery, ${ROUNDS} rounds, 1 MiB pages (anchor ${ANCHOR_MS} ms per page)`);
for (const [name, html] of Object.entries(pages)) {
  let worst = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = process.hrtime.bigint();
    inspectHtml(html, 'http://adversarial.example/page');
    discoverLinks(html, 'http://adversarial.example/page');
    worst = Math.max(worst, Number(process.hrtime.bigint() - started) / 1e6);
  }
  const rate = html.length / MiB / (worst / 1000);
  console.log(`${name.padEnd(30)} worst ${worst.toFixed(1).padStart(7)} ms  ${rate.toFixed(1).padStart(7)} MiB/s  ${worst <= ANCHOR_MS ? 'within' : 'OVER'} anchor`);
}
