// The readers that ask the operating system: Safari's preferences through plutil on macOS and
// the browsers' declared search policies through Windows PowerShell.
import path from 'node:path';
import { runProcess, type ProcessOptions, type ProcessResult } from '../process.js';
import { isRecord } from '../../base/index.js';
import { readBounded } from './bounded-read.js';
import { clean, namedDestination, type BrowserReport } from './records.js';

/**
 * Both readers take this as a parameter that defaults to `runProcess`, so a caller can supply
 * process results without starting a program.
 */
export type Runner = (program: string, args: readonly string[], options: ProcessOptions) => Promise<ProcessResult>;

const MIB = 1024 * 1024;
const POLICY_OUTPUT = 65536;
/**
 * The script can yield at most 6 records (2 registry scopes times 3 browsers), so a longer list
 * did not come from its loops.
 */
const MAX_POLICIES = 12;
const POLICY_NOTE =
  'This records a declared browser policy, not proof that the browser applied it. It does not identify who wrote the policy. OXBY does not overwrite company policies.';

/**
 * Exit code 0 is not enough: output that was cut short or stopped early could be partial JSON.
 */
function succeeded(result: ProcessResult): boolean {
  return result.code === 0 && !result.truncated && !result.timedOut && !result.cancelled;
}

/**
 * `JSON.parse` rejects a leading U+FEFF, which a UTF-8 console stream may begin with. One mark is
 * removed at most.
 */
function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Safari's report: the provider name only, since its preferences name no address. */
export async function readSafari(preferencesFolder: string, run: Runner = runProcess): Promise<BrowserReport> {
  const report: BrowserReport = {
    browser: 'Safari',
    profile: 'Current user',
    status: 'limited',
    source: 'Safari preferences',
    search: null,
    extensions: [],
    notes: [],
  };
  try {
    // The bytes are not used. A file that cannot be read within 1 MiB rejects here, so plutil is
    // not started for it.
    await readBounded(preferencesFolder, 'com.apple.Safari.plist', MIB);
    const file = path.join(preferencesFolder, 'com.apple.Safari.plist');
    // `-o -` sends the JSON to standard output; without it plutil would convert the preferences
    // file in place.
    const result = await run('/usr/bin/plutil', ['-convert', 'json', '-o', '-', file], { maxOutput: MIB });
    if (!succeeded(result)) throw new Error('plutil failed.');
    const data: unknown = JSON.parse(result.output);
    // `??` falls back to the identifier only when the short name is null or missing, so an empty
    // short name is kept.
    const name = isRecord(data) ? (data.SearchProviderShortName ?? data.SearchProviderIdentifier) : undefined;
    if (typeof name === 'string') {
      // With no address to assess, `unknown` is true. `differs: false` therefore does not mean
      // that the provider matches the preferred one.
      report.search = { name: clean(name), display: 'Provider name reported by Safari', provider: null, risk: null, differs: false, unknown: true };
    }
  } catch {
    // A missing file, a failed plutil run and bad JSON all end here, so the caller still gets a
    // report with `search` null. Data without a string name is no error and adds no such note.
    report.notes.push("macOS did not expose Safari's search preference. No extra disk access was requested.");
  }
  report.notes.push(
    'Review Safari Settings > Search and Extensions for the effective provider and controlling extensions. Safari desktop linking is not available in this build.',
  );
  return report;
}

/**
 * Each of the two hives is checked for three browser keys, and a key adds a record only if its
 * search URL is a string. The raw option keeps text such as %NAME% unexpanded. Passing
 * `@($records)` through `-InputObject` keeps the output an array even for zero or one record,
 * which the array check in `readPolicies` relies on.
 */
const POLICY_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$records = @()',
  '$raw = [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames',
  '$pairs = @(@("Chrome", "Software\\Policies\\Google\\Chrome"), @("Edge", "Software\\Policies\\Microsoft\\Edge"), @("Brave", "Software\\Policies\\BraveSoftware\\Brave"))',
  'foreach ($scope in @("CurrentUser", "LocalMachine")) {',
  '  $hive = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::$scope, [Microsoft.Win32.RegistryView]::Default)',
  '  try {',
  '    foreach ($pair in $pairs) {',
  '      $key = $hive.OpenSubKey($pair[1], $false)',
  '      if ($null -ne $key) {',
  '        try {',
  '          $url = $key.GetValue("DefaultSearchProviderSearchURL", $null, $raw)',
  '          if ($url -is [string]) {',
  '            $name = $key.GetValue("DefaultSearchProviderName", $null, $raw)',
  '            if ($null -eq $name) { $name = "Policy provider" }',
  '            $records += [pscustomobject]@{ browser = $pair[0]; scope = $scope; url = $url; name = $name }',
  '          }',
  '        } finally { $key.Close() }',
  '      }',
  '    }',
  '  } finally { $hive.Close() }',
  '}',
  'ConvertTo-Json -InputObject @($records) -Compress',
].join('\n');

/** The declared search policies of Chrome, Edge and Brave, one report each. */
export async function readPolicies(preferred: string, env: NodeJS.ProcessEnv = process.env, run: Runner = runProcess): Promise<BrowserReport[]> {
  // `||` also replaces an empty SystemRoot. The full path avoids a PATH lookup.
  const folder = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0');
  const result = await run(
    path.win32.join(folder, 'powershell.exe'),
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', POLICY_SCRIPT],
    { maxOutput: POLICY_OUTPUT, env: { ...env, PSModulePath: path.win32.join(folder, 'Modules') } },
  );
  // Unlike `readSafari`, this reader rejects on failure, so its caller must handle that.
  if (!succeeded(result)) throw new Error('Policy inspection unavailable.');
  let records: unknown;
  try {
    records = JSON.parse(withoutBom(result.output));
  } catch {
    throw new Error('Unexpected policy data.');
  }
  // One entry that is not an object rejects the whole answer. An empty array passes and gives no
  // reports.
  if (!Array.isArray(records) || records.length > MAX_POLICIES || !records.every(isRecord)) throw new Error('Unexpected policy data.');
  // Reports follow records, not browsers: Chrome with a search URL in both hives gives two, told
  // apart by `profile`.
  return records.map((record) => ({
    browser: clean(record.browser),
    profile: record.scope === 'CurrentUser' ? 'Windows account policy' : 'Windows device policy',
    status: 'declared-policy' as const,
    source: 'Windows policy registry',
    search: namedDestination(record.name, record.url, preferred),
    extensions: [],
    notes: [POLICY_NOTE],
  }));
}
