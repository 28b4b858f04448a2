// Throughput of the project scan over a synthetic source tree, beside ripgrep searching the
// same tree for a comparable set of patterns.
// Run: node --import tsx bench/source-review.ts [files] [megabytes] [rounds]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { scanFolder } from '../src/core/project/index.js';

/**
 * The fallbacks apply only when an argument is absent, since Number turns other text into NaN
 * rather than the default. The file count is also tied to the finding count that timeScan insists
 * on: any count from 19251 to 20250 plants the same 31 lines, while 20251 adds another.
 */
const FILES = Number(process.argv[2] ?? 20000);
const MEGABYTES = Number(process.argv[3] ?? 200);
const ROUNDS = Number(process.argv[4] ?? 5);
const PER_FOLDER = 100;
const RG = '/usr/bin/rg';

/** Ordinary code per kind, repeated to the file's size. */
const BODIES: Record<string, (i: number) => string> = {
  '.js': (i) => `export function handler${i}(request, response) {\n  const value = request.query.id ?? 'none'; // read input\n  if (value.length > 10) { return response.status(400).send("too long"); }\n  return response.json({ id: value, at: Date.now() });\n}\n`,
  '.ts': (i) => `interface Item${i} { id: number; name: string }\n/* a block comment with "quotes" and 'more' */\nexport const items${i}: Item${i}[] = [{ id: ${i}, name: \`item \${${i}}\` }];\n`,
  '.py': (i) => `def load_${i}(path):\n    # read a configuration file\n    with open(path, "r") as handle:\n        return json.loads(handle.read())  # parse\n\n`,
  '.php': (i) => `<?php\n// controller ${i}\nfunction show_${i}($id) {\n    $row = $db->query('SELECT * FROM t WHERE id = ?', [$id]);\n    echo htmlspecialchars($row['name']);\n}\n`,
  '.json': (i) => `{"name": "pkg-${i}", "version": "1.0.${i}", "scripts": {"test": "node --test"}, "keywords": ["a", "b"]},\n`,
  '.yaml': (i) => `service_${i}:\n  image: app:${i}\n  environment:\n    LOG_LEVEL: info # keep\n`,
  '.md': (i) => `## Section ${i}\n\nSome prose about the project, with \`code\` and a [link](https://example.test/${i}).\n\n`,
  '.html': (i) => `<div class="card-${i}"><p>Text ${i}</p><script>window.x${i} = ${i};</script></div>\n`,
  '.ps1': (i) => `function Get-Item${i} {\n  param([string]$Path) # path\n  Write-Host "Reading $Path"\n  Get-Content -Path $Path\n}\n`,
};
/**
 * The order of the keys matters: generate picks a kind by index modulo this length, so adding or
 * moving a kind changes which files receive a planted line and with it the expected number of
 * findings.
 */
const KINDS = Object.keys(BODIES);

/** Lines that the rules report; one file in 500 gets one. */
const FINDINGS: Record<string, string> = {
  '.js': 'eval(atob(payload));\n',
  '.ts': 'eval(atob(payload));\n',
  '.py': 'model = torch.load(f, weights_only=False)\n',
  '.php': "eval($_GET['cmd']);\n",
  '.json': '',
  '.yaml': 'trust_remote_code: true\n',
  '.md': '',
  '.html': '<script>eval(atob(p))</script>\n',
  '.ps1': 'vssadmin delete shadows /all /quiet\n',
};

/**
 * Builds the same tree for the same arguments, as nothing here is random. File 12345 becomes
 * pkg12/mod123/file12345.md, because 12345 % 9 is 6.
 */
function generate(root: string): { files: number; bytes: number } {
  // With the defaults this is 209715200 / 20000, rounded down to 10485 bytes. The real total
  // differs somewhat, since files hold whole units, so the bytes written are counted separately.
  const average = Math.floor((MEGABYTES * 1024 * 1024) / FILES);
  let bytes = 0;
  for (let i = 0; i < FILES; i += 1) {
    const folder = path.join(root, `pkg${Math.floor(i / PER_FOLDER / 10)}`, `mod${Math.floor(i / PER_FOLDER)}`);
    // Files come in index order, so the first of each hundred creates the folder that the other 99
    // rely on.
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const kind = KINDS[i % KINDS.length] as string;
    // Sizes spread from a quarter to 1.75 times the average.
    const size = Math.floor(average * (0.25 + ((i * 7919) % 1000) / 666));
    // Each body contains the index, so no two generated files have the same content.
    const unit = BODIES[kind]!(i);
    // Whole units only, so no comment or literal is left open before an appended finding.
    let text = unit.repeat(Math.max(1, Math.round(size / unit.length)));
    // Picks files 250, 750, 1250 and so on: 40 of the default 20000. Nine of them are .json or
    // .md, whose planted text is empty, which leaves 31 with a finding.
    if (i % 500 === 250) text += FINDINGS[kind] ?? '';
    writeFileSync(path.join(folder, `file${i}${kind}`), text);
    bytes += Buffer.byteLength(text);
  }
  // This file's DEBUG line brings the expected findings from 31 to 32. It is counted in the
  // returned files but its few bytes are not in the returned total.
  writeFileSync(path.join(root, '.env.local'), 'APP_NAME=bench\nDEBUG=true\n');
  return { files: FILES + 1, bytes };
}

// Comparable patterns in ripgrep's syntax (no look-around, no huge bounded repetitions).
const RG_PATTERNS = [
  String.raw`\b(eval|assert|system|exec|shell_exec|passthru|popen|proc_open)\s*\(\s*\$_(GET|POST|REQUEST|COOKIE)\s*\[`,
  String.raw`\b(eval|assert)\s*\(\s*((gzinflate|gzuncompress|str_rot13)\s*\(\s*)?base64_decode\s*\(`,
  String.raw`\b(include|include_once|require|require_once)\s*(\(\s*)?\$_(GET|POST|REQUEST|COOKIE)\s*\[`,
  String.raw`\$_(GET|POST|REQUEST|COOKIE)\s*\[[^\]\r\n]{0,120}\]\s*\(`,
  String.raw`\b(eval|Function)\s*\(\s*atob\s*\(`,
  String.raw`\btorch\s*\.\s*load\s*\([^;]*weights_only\s*=\s*False\b`,
  String.raw`\b(pickle|dill)\s*\.\s*loads?\s*\(\s*request`,
  String.raw`\btrust_remote_code\s*[:=]\s*(True|true)\b`,
  String.raw`\b(allow_dangerous_code|allow_dangerous_deserialization)\s*[:=]\s*(True|true)\b`,
  String.raw`(?m)^\s*(APP_DEBUG|DEBUG)\s*[=:]\s*(true|1)\s*$`,
  String.raw`\b(iex|invoke-expression)\s*\(?\s*(iwr|invoke-webrequest|irm|invoke-restmethod)`,
  String.raw`(^|[;{}|])\s*(vssadmin(\.exe)?\s+delete\s+shadows|wmic(\.exe)?\s+shadowcopy\s+delete)\b`,
];

/**
 * Looks only at the fixed path that the benchmark runs. A failed installation throws, and as main
 * calls this before making its temporary folder, nothing is left to remove.
 */
function ensureRipgrep(): void {
  if (existsSync(RG)) return;
  console.log('ripgrep is missing; installing the Debian package');
  execFileSync('apt-get', ['install', '-y', 'ripgrep'], { stdio: 'inherit' });
}

/**
 * Searches the generated kinds plus the .env files; --hidden is needed for .env.local, which
 * ripgrep would otherwise pass over. A thread count of 0 lets ripgrep choose. Planted lines stand
 * at the end of their files, so stopping at the first match saves little reading.
 */
function ripgrep(root: string, threads: number): { seconds: number; matchedFiles: number } {
  const args = ['--no-ignore', '--hidden', '--files-with-matches', '-i', `-j${threads}`];
  for (const glob of [...KINDS.map((kind) => `*${kind}`), '.env*']) args.push('-g', glob);
  for (const pattern of RG_PATTERNS) args.push('-e', pattern);
  args.push(root);
  const started = performance.now();
  // The time includes starting the process. The raised buffer leaves room for a long list of
  // paths; overflowing it ends the child with a null status, which the check below turns into an
  // error.
  const result = spawnSync(RG, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const seconds = (performance.now() - started) / 1000;
  // ripgrep exits with 1 when nothing matched, which is a valid result here.
  if (result.status !== 0 && result.status !== 1) throw new Error(`ripgrep failed: ${result.stderr}`);
  return { seconds, matchedFiles: result.stdout.split('\n').filter(Boolean).length };
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle pair: 4,
 * 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const load = (): string => loadavg().map((value) => value.toFixed(2)).join(' ');

/**
 * One round's wall times, all in seconds.
 */
interface Round {
  rules: number;
  withLog: number;
  rg1: number;
  rg: number;
}

/**
 * Passing a folder adds the file list and duplicate index to the measured work; leaving it out
 * times the rules alone.
 */
async function timeScan(root: string, fileLogDirectory?: string): Promise<number> {
  const started = performance.now();
  const report = await scanFolder(root, {
    limits: { maxFiles: 1_000_000, maxTotalBytes: 1024 * 1024 * 1024 },
    ...(fileLogDirectory === undefined ? {} : { fileLogDirectory }),
  });
  const seconds = (performance.now() - started) / 1000;
  // A scan that stopped early or missed a planted line would give a misleading time, so it aborts
  // the benchmark. The 32 are 31 planted lines and the .env.local one.
  if (report.status !== 'completed' || report.findings.length !== 32) {
    throw new Error(`unexpected scan: status ${report.status}, findings ${report.findings.length}`);
  }
  return seconds;
}

async function main(): Promise<void> {
  ensureRipgrep();
  const base = mkdtempSync(path.join(tmpdir(), 'oxby-bench-source-'));
  try {
    const root = path.join(base, 'tree');
    const made = performance.now();
    const tree = generate(root);
    console.log(`tree: ${tree.files} files, ${mb(tree.bytes)} MiB, generated in ${((performance.now() - made) / 1000).toFixed(1)} s`);
    console.log(`machine: ${cpus().length} processors; load average at start ${load()}`);
    const warm = ripgrep(root, 1); // warm the page cache for both sides
    console.log(`rg -j1 files with matches: ${warm.matchedFiles}`);

    // Each round runs every measurement once, so drift in the machine's speed hits all alike.
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new folder per round, beside the tree and not inside it, so logs neither carry over nor
      // get scanned.
      const logs = path.join(base, `data-${round}`, 'scan-files');
      // The awaits run one after another in this order, so the measurements never compete with
      // each other.
      const entry: Round = {
        rules: await timeScan(root),
        withLog: await timeScan(root, logs),
        rg1: ripgrep(root, 1).seconds,
        rg: ripgrep(root, 0).seconds,
      };
      rounds.push(entry);
      console.log(`round ${round + 1}: rules only ${entry.rules.toFixed(2)} s, with file list and duplicate index ` +
        `${entry.withLog.toFixed(2)} s, rg -j1 ${entry.rg1.toFixed(2)} s, rg ${entry.rg.toFixed(3)} s; ` +
        `rules only / rg -j1 = ${(entry.rules / entry.rg1).toFixed(1)}x`);
    }
    const rows: Array<[string, (round: Round) => number]> = [
      ['scanFolder, rules only', (round) => round.rules],
      ['scanFolder, with file list and duplicate index', (round) => round.withLog],
      ['rg -j1 (anchor)', (round) => round.rg1],
      ['rg, default threads (anchor)', (round) => round.rg],
    ];
    console.log(`\nmedians of ${ROUNDS} rounds; ratios are medians of each round's own ratio`);
    console.log('| run | wall time | files/s | MiB/s | / rg -j1 | / rg |');
    console.log('|---|---|---|---|---|---|');
    for (const [label, pick] of rows) {
      const seconds = median(rounds.map(pick));
      // Ratios are taken within a round first. Scans of 2, 4 and 9 s against 1, 4 and 3 s give 2,
      // 1 and 3, so a median of 2, whereas dividing the medians would give 1.33.
      const toRg1 = median(rounds.map((round) => pick(round) / round.rg1));
      const toRg = median(rounds.map((round) => pick(round) / round.rg));
      console.log(`| ${label} | ${seconds.toFixed(3)} s | ${(tree.files / seconds).toFixed(0)} | ` +
        `${(tree.bytes / 1024 / 1024 / seconds).toFixed(1)} | ${toRg1.toFixed(2)}x | ${toRg.toFixed(1)}x |`);
    }
    console.log(`load average at end ${load()}`);
  } finally {
    // Runs after a failed round too, removing the tree and every round's logs together.
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
