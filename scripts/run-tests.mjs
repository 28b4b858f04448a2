// Type-checks everything, then runs every test file under test/ with Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

/**
 * The type check acts as a gate: if it fails, no test starts and its status becomes the script's
 * own. Otherwise the test run's status does.
 */
const root = new URL('..', import.meta.url).pathname;

function testFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(path));
    else if (entry.name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found.sort();
}

const filter = process.argv.slice(2);
const check = spawnSync('npx', ['tsc', '-p', 'tsconfig.check.json'], { cwd: root, stdio: 'inherit' });
// The status is null when the process could not start or was killed by a signal; that counts as
// failure.
if (check.status !== 0) process.exit(check.status ?? 1);

/**
 * An argument such as "vault" selects files whose path contains it; several arguments widen the
 * choice.
 */
const files = testFiles(join(root, 'test')).filter((file) => filter.length === 0 || filter.some((f) => file.includes(f)));
/**
 * Eight processors give seven parallel files; one or two give two.
 */
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-timeout=600000', `--test-concurrency=${Math.max(2, availableParallelism() - 1)}`, ...files],
  { cwd: root, stdio: 'inherit' },
);
process.exit(run.status ?? 1);
