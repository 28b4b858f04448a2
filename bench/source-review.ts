// Throughput of the project scan over a synthetic source tree, beside ripgrep searching the
// same tree for a comparable set of patterns.
// Run: node --import tsx bench/source-review.ts [files] [megabytes]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { scanFolder } from '../src/core/project-scan.js';

const FILES = Number(process.argv[2] ?? 20000);
const MEGABYTES = Number(process.argv[3] ?? 200);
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

function generate(root: string): { files: number; bytes: number } {
  const average = Math.floor((MEGABYTES * 1024 * 1024) / FILES);
  let bytes = 0;
  for (let i = 0; i < FILES; i += 1) {
    const folder = path.join(root, `pkg${Math.floor(i / PER_FOLDER / 10)}`, `mod${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const kind = KINDS[i % KINDS.length] as string;
    // Sizes spread from a quarter to 1.75 times the average.
    const size = Math.floor(average * (0.25 + ((i * 7919) % 1000) / 666));
    const unit = BODIES[kind]!(i);
    // Whole units only, so no comment or literal is left open before an appended finding.
    let text = unit.repeat(Math.max(1, Math.round(size / unit.length)));
    if (i % 500 === 250) text += FINDINGS[kind] ?? '';
    writeFileSync(path.join(folder, `file${i}${kind}`), text);
    bytes += Buffer.byteLength(text);
  }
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

function ensureRipgrep(): void {
  if (existsSync(RG)) return;
  console.log('ripgrep is missing; installing the Debian package');
  execFileSync('apt-get', ['install', '-y', 'ripgrep'], { stdio: 'inherit' });
}

function ripgrep(root: string, threads: number): { seconds: number; matchedFiles: number } {
  const args = ['--no-ignore', '--hidden', '--files-with-matches', '-i', `-j${threads}`];
  for (const glob of [...KINDS.map((kind) => `*${kind}`), '.env*']) args.push('-g', glob);
  for (const pattern of RG_PATTERNS) args.push('-e', pattern);
  args.push(root);
  const started = performance.now();
  const result = spawnSync(RG, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0 && result.status !== 1) throw new Error(`ripgrep failed: ${result.stderr}`);
  return { seconds, matchedFiles: result.stdout.split('\n').filter(Boolean).length };
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  ensureRipgrep();
  const base = mkdtempSync(path.join(tmpdir(), 'oxby-bench-source-'));
  try {
    const root = path.join(base, 'tree');
    const made = performance.now();
    const tree = generate(root);
    console.log(`tree: ${tree.files} files, ${mb(tree.bytes)} MiB, generated in ${((performance.now() - made) / 1000).toFixed(1)} s`);
    ripgrep(root, 1); // warm the page cache for both sides

    const runs: Array<[string, string | undefined]> = [
      ['scanFolder, rules only', undefined],
      ['scanFolder, with file list and duplicate index', path.join(base, 'data', 'scan-files')],
    ];
    let rulesOnly = 0;
    for (const [label, fileLogDirectory] of runs) {
      const started = performance.now();
      const report = await scanFolder(root, {
        limits: { maxFiles: 1_000_000, maxTotalBytes: 1024 * 1024 * 1024 },
        ...(fileLogDirectory === undefined ? {} : { fileLogDirectory }),
      });
      const seconds = (performance.now() - started) / 1000;
      if (rulesOnly === 0) rulesOnly = seconds;
      console.log(`${label}: ${seconds.toFixed(2)} s, ${(report.scanned / seconds).toFixed(0)} files/s, ` +
        `${(report.bytes / 1024 / 1024 / seconds).toFixed(1)} MiB/s ` +
        `(status ${report.status}, scanned ${report.scanned}, findings ${report.findings.length}, skipped ${report.skipped})`);
    }
    for (const threads of [1, 0]) {
      const rg = ripgrep(root, threads);
      const name = threads === 0 ? 'rg, default threads' : 'rg -j1';
      console.log(`${name}: ${rg.seconds.toFixed(2)} s, ${(tree.files / rg.seconds).toFixed(0)} files/s, ` +
        `${(tree.bytes / 1024 / 1024 / rg.seconds).toFixed(1)} MiB/s (files with matches ${rg.matchedFiles}); ` +
        `scanFolder rules only / ${name} = ${(rulesOnly / rg.seconds).toFixed(1)}x`);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
