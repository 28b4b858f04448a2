/*
 * Feeds the rule engine and the recovery review texts of 2 MiB, mostly built from openings that
 * are never completed, and bounds the processor time they take. `fill` builds a text,
 * `inspectText` reads it once under each of the eight file names so that different rule sets run
 * on it, and the time limit is then checked once for the whole group.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inspectText } from '../../../src/core/rules/index.js';
import { reviewRecoveryCommands } from '../../../src/core/rules/recovery-review.js';

const SIZE = 2 * 1024 * 1024;
const KINDS = ['/h/a.php', '/h/a.py', '/h/a.js', '/h/a.html', '/h/a.ps1', '/h/a.yaml', '/h/.env', '/h/mcp.json'];

/** `prefix` followed by `unit` repeated, cut to 2 MiB characters. */
function fill(unit: string, prefix = ''): string {
  // The repeats alone reach `SIZE`, so a prefix just pushes the tail past the cut, and the last
  // unit may be cut short.
  return (prefix + unit.repeat(Math.ceil(SIZE / unit.length))).slice(0, SIZE);
}

test('hostile 2 MiB texts finish quickly under every rule', () => {
  const inputs: Array<[string, string]> = [
    ['unclosed block comment', fill('a', '/*')],
    ['unclosed quote', fill('a ', "'")],
    ['quotes and escapes', fill('\'"`\\')],
    ['execution calls without request input', fill('eval( ')],
    ['request arrays without a closing bracket', fill('$_GET[')],
    ['whitespace after a call', fill(' ', 'eval(')],
    ['call arguments at their bound', fill(`torch.load(${'a,'.repeat(749)}`)],
    ['parenthesised groups that never close', fill(`yaml.load(a(${'x'.repeat(3000)}`)],
    ['line starts without a setting', fill('\n')],
    ['debug names without values', fill('\nDEBUG = ')],
    ['command words without their arguments', fill(';vssadmin delete ')],
    ['drive paths without a command', fill('a\\', ';C:\\')],
    ['continuation backticks', fill('`\n')],
    ['deep JSON nesting', fill('[')],
  ];
  for (const [name, text] of inputs) {
    // Processor time, not wall time: a backtracking pattern costs minutes of it, a busy machine none.
    const started = process.cpuUsage();
    for (const file of KINDS) assert.ok(Array.isArray(inspectText(file, text)));
    // At exactly 2 Mi characters the review still reads the text, so null means that no complete
    // command was found: `vssadmin delete ` lacks its last word.
    assert.equal(reviewRecoveryCommands(text), null);
    const used = process.cpuUsage(started);
    // `cpuUsage` counts microseconds, so 2,500,000 becomes 2,500 ms.
    const elapsed = (used.user + used.system) / 1000;
    assert.ok(elapsed < 10_000, `${name} took ${Math.round(elapsed)} ms of processor time`);
  }
});
