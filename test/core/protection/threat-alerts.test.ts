/*
 * Checks how a scan report becomes a malware alert and how a ledger on disk keeps the same alert
 * from coming back too soon. The first tests call functions that only compute, with findings that
 * differ from a valid one in a few fields. The ledger tests go through prepare, which returns the
 * alert or null and records what it lets through; most pass in a clock so that a day goes by at
 * once. The last ones start separate processes, one without read access and others that are killed
 * while writing, and then inspect what the files hold.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../../../src/core/process.js';
import type { Finding } from '../../../src/core/scan/records.js';
import { REVIEWED_TOOLS_FILE, ReviewedTools, STORAGE_UNREADABLE, reviewKey } from '../../../src/core/protection/reviewed-tools.js';
import {
  ALERT_WINDOW_MS,
  LEDGER_FILE,
  MANUAL_REVIEW,
  NOT_QUARANTINED,
  ThreatAlerts,
  cleanText,
  malwareAlertsAllowed,
  shortPath,
  threatDetails,
  type ThreatDetails,
} from '../../../src/core/protection/threat-alerts.js';
import { tempDir } from '../../helpers/temp.js';

/**
 * Three levels up from this folder. The writers started below use it as their working directory,
 * so that node finds the tsx loader from there.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false.
 */
const AS_ROOT = process.getuid?.() === 0;

/**
 * The defaults count as confirmed malware that has not been quarantined, so a case changes just
 * the field it is about. The id follows the path, and extra is spread last and wins.
 */
function malware(file: string, signature: string, extra: Partial<Finding> = {}): Finding {
  return {
    id: `id-${file}`,
    rule: 'CLAMAV',
    file,
    severity: 'high',
    title: 'Malware detected',
    description: '',
    recommendation: 'Quarantine this file.',
    category: 'Malware',
    confidence: 'signature',
    sha256: 'a'.repeat(64),
    signature,
    signatures: [signature],
    quarantinable: true,
    ...extra,
  };
}

const quarantined = { removed: true, message: 'Moved to quarantine.' };

function report(findings: Finding[], extra: Record<string, unknown> = {}) {
  return { id: 'r1', type: 'malware', mode: 'custom', completedAt: '2027-01-01T09:00:00.000Z', findings, ...extra };
}

test('only confirmed malware signatures make threat details', () => {
  // The first six rows each spoil one condition and must give no alert. Case is ignored for the
  // heuristic prefix but matters for the confidence value. An unwanted-app name needs the dot
  // after PUA, so PUAWin.Trojan-1 still counts as malware.
  const cases: Array<[string, Finding[], boolean]> = [
    ['unwanted app', [malware('/a', 'PUA.Win.Tool-1')], false],
    ['heuristic, any case', [malware('/a', 'heuristics.Encrypted.Zip')], false],
    ['medium severity', [malware('/a', 'Win.Trojan-1', { severity: 'medium' })], false],
    ['suspicious category', [malware('/a', 'Win.Trojan-1', { category: 'Suspicious' })], false],
    ['other confidence case', [malware('/a', 'Win.Trojan-1', { confidence: 'Signature' })], false],
    ['source review rule', [malware('/a', 'Win.Trojan-1', { rule: 'OXBY_SRC_1' })], false],
    ['a name merely starting with PUA', [malware('/a', 'PUAWin.Trojan-1')], true],
    ['malware', [malware('/a', 'Win.Trojan-1')], true],
  ];
  for (const [name, findings, expected] of cases) {
    assert.equal(threatDetails(report(findings)) !== null, expected, name);
  }
  // A missing report, one without findings and one with an empty list all give null instead of an
  // exception.
  assert.equal(threatDetails(null), null);
  assert.equal(threatDetails({ id: 'r' }), null);
  assert.equal(threatDetails(report([])), null);
});

test('titles, the lead item and the dialog and notification texts', () => {
  // Either the downloads flag or the mode named downloads turns the label into "Downloaded file".
  // In the last row /m/a is already quarantined, so /m/b becomes the lead although it is second,
  // and the count still covers all 3 files. One test file among real malware does not make
  // testsOnly true.
  const cases: Array<[string, ReturnType<typeof report>, Partial<ThreatDetails>]> = [
    ['test file', report([malware('/t/eicar.com', 'Win.Test.EICAR_HDB-1', { quarantine: quarantined })]), {
      title: 'Antivirus test file detected',
      testsOnly: true,
      needsAction: false,
      body: 'File: /t/eicar.com\nDetection: Win.Test.EICAR_HDB-1\nQuarantined',
    }],
    ['ClamAV test names', report([malware('/t/x', 'Clamav.test.File-6'), malware('/t/y', 'ClamAV-Test-Sig')]), { title: 'Antivirus test file detected', testsOnly: true }],
    ['all quarantined', report([malware('/m/a', 'Win.Trojan-1', { quarantine: quarantined })], { downloads: true }), {
      title: 'Malware quarantined',
      needsAction: false,
      body: 'Downloaded file: /m/a\nDetection: Win.Trojan-1\nQuarantined',
      notificationBody: 'Win.Trojan-1\n/m/a\nQuarantined\nClick for full details.',
    }],
    ['lead is the first not quarantined', report([
      malware('/m/a', 'Win.Trojan-1', { quarantine: quarantined }),
      malware('/m/b', 'Win.Worm-2'),
      malware('/m/c', 'Eicar-Test-Signature'),
    ], { mode: 'downloads' }), {
      title: 'Malware detected · action needed',
      needsAction: true,
      testsOnly: false,
      body: 'Downloaded file: /m/b\nDetection: Win.Worm-2\nAction needed · 3 files detected',
      notificationBody: 'Win.Worm-2\n/m/b\nAction needed · 3 files\nClick for full details.',
    }],
  ];
  for (const [name, input, expected] of cases) {
    const details = threatDetails(input);
    assert.ok(details, name);
    // Just the keys a row lists are compared, so a row can leave out texts it is not about.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(details[key as keyof typeof details], value, `${name}: ${key}`);
    assert.equal(details.reportId, 'r1');
    assert.equal(details.completedAt, '2027-01-01T09:00:00.000Z');
  }
});

test('item details, statuses and cleaned texts', () => {
  // 25 names are more than an item keeps; the check further down expects 20.
  const long = Array.from({ length: 25 }, (_, i) => `Win.Trojan-${i}`);
  const details = threatDetails(report([
    malware('/q', 'Win.Trojan-1', { quarantine: { removed: true, message: 'Moved\nto quarantine.' } }),
    malware('/f', 'Win.Trojan-1', { quarantine: { removed: false, message: 'The file is in use.' } }),
    malware('/n', 'Win.Trojan-1', { quarantine: { removed: 'true' as unknown as boolean, message: '' } }),
    malware('/r', 'Win.Trojan-1', { quarantinable: false }),
    malware('/m', 'Win.Trojan-1', { quarantinable: false, recommendation: '' }),
    malware('/evil\u202e\u0007gpj.exe', 'Win.\u2066Trojan\u007f-1', { signatures: long, sha256: null }),
    malware('/nolist', 'Win.Trojan-9', { signatures: undefined, sha256: 'not a hash' }),
  ]));
  assert.ok(details);
  // The detail is picked in steps. A quarantine message is used if there is one, with its line
  // feed turned into a space. Without one, a file that can be quarantined gets the fixed text, and
  // one that cannot gets its recommendation, or the manual review text when that is empty. The
  // string 'true' does not count as removed.
  assert.deepEqual(details.items.map((i) => [i.quarantined, i.status, i.detail]), [
    [true, 'Quarantined', 'Moved to quarantine.'],
    [false, 'Action needed', 'The file is in use.'],
    [false, 'Action needed', NOT_QUARANTINED],
    [false, 'Action needed', 'Quarantine this file.'],
    [false, 'Action needed', MANUAL_REVIEW],
    [false, 'Action needed', NOT_QUARANTINED],
    [false, 'Action needed', NOT_QUARANTINED],
  ]);
  const evil = details.items[5];
  // The direction override and the bell character each become one space, hence two spaces in a
  // row. Left in place, the override could make the name display with another ending.
  assert.equal(evil?.file, '/evil  gpj.exe');
  assert.equal(evil?.signature, 'Win. Trojan -1');
  assert.equal(evil?.signatures.length, 20);
  assert.equal(evil?.sha256, null);
  // Without a signature list the single signature fills it, and a hash that is not 64 hex digits
  // is shown as null.
  assert.deepEqual(details.items[6]?.signatures, ['Win.Trojan-9']);
  assert.equal(details.items[6]?.sha256, null);
  assert.equal(details.items[0]?.sha256, 'a'.repeat(64));
  assert.equal(details.body.split('\n')[0], 'File: /f', 'the lead is the first item not quarantined');

  // The 32 control characters, delete and 9 direction marks make 42 characters, and each becomes
  // one space, so the length stays the same. U+2065 and U+202F lie directly beside the replaced
  // ranges and must pass through, which pins the edges.
  const every = Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c)).join('') + '\u007f\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069';
  assert.equal(cleanText(`a${every}b\u2065\u202f`), `a${' '.repeat(every.length)}b\u2065\u202f`);
  assert.equal(cleanText(undefined), '');
});

test('the notification path is cut to 42 + 1 + 67 characters beyond 110', () => {
  const path110 = `/${'a'.repeat(109)}`;
  // 1 + 41 + 69 gives 111 characters, one over the limit. The first 42 and the last 67 are kept,
  // so two are dropped and one ellipsis takes their place, which makes 110.
  const path111 = `/${'b'.repeat(41)}${'c'.repeat(69)}`;
  assert.equal(shortPath(path110), path110);
  const short = shortPath(path111);
  assert.equal(short, `/${'b'.repeat(41)}…${'c'.repeat(67)}`);
  assert.equal(short.length, 110);
  const details = threatDetails(report([malware(path111, `Win.${'X'.repeat(80)}`)]));
  // The signature line has a limit of its own: 4 + 80 characters are cut to 4 + 61, which is 65.
  assert.deepEqual(details?.notificationBody.split('\n').slice(0, 2), [`Win.${'X'.repeat(61)}`, short]);
  // Each emoji takes two UTF-16 units. Cutting by units would keep fewer of them and could split
  // one in half, so the counts of 42 and 67 must refer to whole characters.
  assert.equal(shortPath(`/${'😀'.repeat(120)}`), `/${'😀'.repeat(41)}…${'😀'.repeat(67)}`, 'whole characters');
});

test('alerts respect silent mode', () => {
  // A real false for silentMode allows alerts, and in silent mode a real true for the second
  // setting does. Strings and missing values count as no permission, so unreadable settings stay
  // silent.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ silentMode: false, malwareAlertsInSilent: false }, true],
    [{ silentMode: true, malwareAlertsInSilent: true }, true],
    [{ silentMode: true, malwareAlertsInSilent: false }, false],
    [{ silentMode: true, malwareAlertsInSilent: 'true' }, false],
    [{ silentMode: 'false' }, false],
    [{}, false],
  ];
  for (const [settings, expected] of cases) assert.equal(malwareAlertsAllowed(settings), expected, JSON.stringify(settings));
});

test('the ledger lets an item alert once a day and again when its status changes', async (t) => {
  const dir = tempDir(t);
  const ledger = join(dir, LEDGER_FILE);
  let now = Date.UTC(2027, 0, 1, 9);
  // The clock closes over now, so assigning to the variable later moves time for this same
  // instance.
  const alerts = new ThreatAlerts(dir, () => now);
  const loud = { silentMode: false };
  const first = report([malware('/m/a', 'Win.Trojan-1'), malware('/m/a', 'Win.Trojan-1')]);

  // The silent call comes first on purpose: had it recorded the item, the loud call after it would
  // return null.
  assert.equal(await alerts.prepare(first, { silentMode: true, malwareAlertsInSilent: false }), null);
  assert.ok(!existsSync(ledger), 'silent mode leaves the ledger untouched');
  assert.equal((await alerts.prepare(first, loud))?.items.length, 2);
  const stored = JSON.parse(readFileSync(ledger, 'utf8')) as Array<{ key: string; at: number }>;
  assert.equal(stored.length, 1, 'a repeated item counts once');
  assert.match(stored[0]?.key ?? '', /^[0-9a-f]{64}$/);
  assert.equal(stored[0]?.at, now);

  now += 60_000;
  const written = statSync(ledger).mtimeMs;
  assert.equal(await alerts.prepare(first, loud), null, 'the same report within a day');
  // An unchanged modification time shows that a suppressed alert skips the write altogether,
  // instead of writing the same rows again.
  assert.equal(statSync(ledger).mtimeMs, written, 'nothing new, nothing written');

  // Same file and signature, but now quarantined. The status is part of what identifies an item,
  // so this counts as new within the same day.
  const contained = report([malware('/m/a', 'Win.Trojan-1', { quarantine: quarantined })]);
  assert.equal((await alerts.prepare(contained, loud))?.title, 'Malware quarantined');
  // /m/a was alerted with this status a minute ago and would be held back alone; /m/b is new, and
  // one new item is enough to return both.
  const mixed = await alerts.prepare(report([malware('/m/a', 'Win.Trojan-1'), malware('/m/b', 'Win.Trojan-1')]), loud);
  assert.equal(mixed?.items.length, 2, 'a new item brings the whole report');

  now = Date.UTC(2027, 0, 1, 9) + ALERT_WINDOW_MS;
  // The age is now exactly the window, which already counts as expired. It also shows that the
  // mixed alert did not renew the time of /m/a: renewed at 09:01, the row would be a minute short
  // of 24 hours and this call would give null.
  assert.ok(await alerts.prepare(first, loud), 'an entry 24 hours old lets the alert through again');
  const keys = (JSON.parse(readFileSync(ledger, 'utf8')) as Array<{ at: number }>).map((e) => e.at);
  assert.ok(keys.every((at) => now - at < ALERT_WINDOW_MS), 'old entries are dropped at the write');
});

test('future, foreign and oversized ledgers', async (t) => {
  const now = Date.UTC(2027, 0, 1, 9);
  const sample = report([malware('/m/a', 'Win.Trojan-1')]);
  // A first run on an empty folder yields the real key of the sample, so the rows below need not
  // know how a key is computed.
  const seed = tempDir(t);
  await new ThreatAlerts(seed, () => now).prepare(sample, { silentMode: false });
  const [entry] = JSON.parse(readFileSync(join(seed, LEDGER_FILE), 'utf8')) as Array<{ key: string; at: number }>;
  assert.ok(entry);

  // Rows that cannot be relied on are ignored, which leads to an alert too many and not to a
  // missing one. A row dated even 1 ms ahead is among them, since it could otherwise suppress
  // alerts for longer than a day. The foreign row stays as long as no alert is due, because
  // nothing is written then, and goes with the next write. The oversized text is valid JSON padded
  // to 65537 bytes, one over 64 KiB.
  const cases: Array<[string, string, boolean, boolean]> = [
    // name, ledger text, alert expected, file rewritten
    ['entry dated in the future', JSON.stringify([{ ...entry, at: now + 1 }]), true, true],
    ['entry a second before', JSON.stringify([{ ...entry, at: now - 1000 }]), false, false],
    ['bad JSON', '[{"key"', true, true],
    ['not a list', JSON.stringify({ entries: [entry] }), true, true],
    ['a foreign row beside a recent entry', JSON.stringify([{ ...entry, at: now - 1000 }, 'note']), false, false],
    ['a foreign row beside an old entry', JSON.stringify([{ ...entry, at: now - ALERT_WINDOW_MS }, 'note']), true, true],
    ['a key that is not a digest', JSON.stringify([{ key: entry.key.toUpperCase(), at: now - 1000 }]), true, true],
    ['a text time', JSON.stringify([{ ...entry, at: String(now) }]), true, true],
    ['over 64 KiB', JSON.stringify([{ ...entry, at: now - 1000 }]).padEnd(65537, ' '), true, true],
  ];
  for (const [name, text, alerted, rewritten] of cases) {
    const dir = tempDir(t);
    writeFileSync(join(dir, LEDGER_FILE), text);
    const details = await new ThreatAlerts(dir, () => now).prepare(sample, { silentMode: false });
    assert.equal(details !== null, alerted, name);
    assert.equal(readFileSync(join(dir, LEDGER_FILE), 'utf8') !== text, rewritten, name);
    if (rewritten) {
      // The rewritten ledger holds only rows of its own form, and de-duplicates again.
      const rows = JSON.parse(readFileSync(join(dir, LEDGER_FILE), 'utf8')) as unknown[];
      assert.deepEqual(rows, [{ key: entry.key, at: now }], name);
    }
    // A new instance one second later has just the file to go by, so null here means that a usable
    // row is on disk, whether it was rewritten or left alone.
    assert.equal(await new ThreatAlerts(dir, () => now + 1000).prepare(sample, { silentMode: false }), null, `${name}: alerted again`);
  }

  const linked = tempDir(t);
  // The row behind the link is recent and would suppress the alert if it were read.
  writeFileSync(join(linked, 'elsewhere.json'), JSON.stringify([{ ...entry, at: now - 1000 }]));
  symlinkSync(join(linked, 'elsewhere.json'), join(linked, LEDGER_FILE));
  assert.ok(await new ThreatAlerts(linked, () => now).prepare(sample, { silentMode: false }), 'a linked ledger is not read');

  const gone = join(tempDir(t), 'missing-folder');
  // The alert is not handed out when it cannot be recorded: prepare rejects with the error of the
  // write.
  await assert.rejects(new ThreatAlerts(gone, () => now).prepare(sample, { silentMode: false }), { code: 'ENOENT' }, 'a failed write fails');
});

// Changing owners and switching to another user both need root, so the test is skipped otherwise.
test('another user who may not read the files changes neither', { skip: !AS_ROOT }, async (t) => {
  const dir = tempDir(t);
  // The other user owns the folder too, so the file modes alone would not stop a replacement by
  // rename. That the contents survive is therefore up to the code under test.
  chownSync(dir, 65534, 65534);
  const tools = join(dir, REVIEWED_TOOLS_FILE);
  const ledger = join(dir, LEDGER_FILE);
  writeFileSync(tools, '[]');
  writeFileSync(ledger, '[]');
  for (const file of [tools, ledger]) {
    chownSync(file, 65534, 65534);
    chmodSync(file, 0o000);
  }
  // setpriv drops the user, the group and all supplementary groups before node starts. HOME points
  // to the folder the new user owns instead of the one inherited from root.
  const run = await runProcess(
    '/usr/bin/setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', join(import.meta.dirname, 'state-files-as-user.fixture.ts'), dir, JSON.stringify(report([malware('/m/a', 'Win.Trojan-1')]))],
    { timeout: 60000, env: { ...process.env, HOME: dir } },
  );
  assert.equal(run.code, 0, run.output);
  // The output may hold other lines, so the one that starts with a brace is taken. If there is
  // none, the empty object makes the comparison below fail with a readable difference.
  const line = run.output.split('\n').find((l) => l.startsWith('{'));
  // The two files are treated differently when unreadable: the tool list refuses the change with
  // an error, while the ledger still lets the alert out and is left as it is.
  assert.deepEqual(JSON.parse(line ?? '{}'), { listed: 0, removeError: STORAGE_UNREADABLE, alerted: true });
  assert.equal(readFileSync(tools, 'utf8'), '[]');
  assert.equal(readFileSync(ledger, 'utf8'), '[]');
});

/** Runs a writer script until it prints "ready", lets it go on a little, then SIGKILLs it. */
async function killWriter(t: { after(fn: () => void): void }, script: string, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  // Ends the child even when the test fails before reaching the kill below.
  t.after(() => child.kill('SIGKILL'));
  // An early exit rejects, so a script that fails to start does not leave the test waiting. Once
  // ready has resolved the promise, the rejection caused by the later kill has no effect.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    child.on('exit', () => reject(new Error('writer ended early')));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  // Waiting for the exit makes sure that no write is still under way when the caller reads the
  // file.
  await new Promise((resolve) => child.once('exit', resolve));
}

test('a writer killed at any moment leaves a ledger that reads and keeps working', async (t) => {
  const dir = tempDir(t);
  const moduleUrl = new URL('../../../src/core/protection/threat-alerts.ts', import.meta.url).href;
  // Every round alerts a new file, so every round rewrites the ledger.
  const script = `
    const { ThreatAlerts } = await import(${JSON.stringify(moduleUrl)});
    const alerts = new ThreatAlerts(${JSON.stringify(dir)});
    const finding = (i) => ({ id: 'f' + i, rule: 'CLAMAV', file: '/m/file-' + i, severity: 'high', category: 'Malware', confidence: 'signature', signature: 'Win.Trojan-1', sha256: null });
    for (let i = 0; ; i += 1) {
      await alerts.prepare({ id: 'r', findings: [finding(i)] }, { silentMode: false });
      if (i === 20) process.stdout.write('ready\\n');
    }
  `;
  for (let round = 0; round < 5; round += 1) {
    // The delays of 0, 7, 14, 21 and 28 ms spread the kill over different points of a write.
    await killWriter(t, script, 7 * round);
    const entries = JSON.parse(readFileSync(join(dir, LEDGER_FILE), 'utf8')) as Array<{ key: string; at: number }>;
    // The writer reports ready after files 0 to 20, so at least 21 alerts are recorded by then.
    // Parsing without an error is the main check: a ledger cut off in the middle of a write would
    // throw on the line above.
    assert.ok(entries.length > 20 && entries.length <= 256, `round ${round}: ${entries.length} entries`);
    const first = report([malware(`/m/after-${round}`, 'Win.Trojan-1')]);
    // The first call must cope with whatever the killed writer left in the folder, and the second,
    // on a new instance, shows that its write arrived.
    assert.ok(await new ThreatAlerts(dir).prepare(first, { silentMode: false }), 'a new item still alerts');
    assert.equal(await new ThreatAlerts(dir).prepare(first, { silentMode: false }), null, 'and the ledger still records it');
  }
});

test('a writer of reviewed tools killed at any moment leaves a list that loads whole', async (t) => {
  const dir = tempDir(t);
  const moduleUrl = new URL('../../../src/core/protection/reviewed-tools.ts', import.meta.url).href;
  const file = join(dir, 'tool.bin');
  writeFileSync(file, 'tool\n');
  // It has no signature list, so add has to work from the single signature. Path and hash belong
  // to the real file written above, because add compares the content again each time.
  const finding = {
    id: 'f', rule: 'CLAMAV', file, severity: 'medium', title: '', description: '', recommendation: '', category: 'Potentially unwanted',
    confidence: 'signature', signature: 'PUA.Tool-1', sha256: createHash('sha256').update('tool\n').digest('hex'),
  };
  // Acknowledges and removes the same tool for ever, over a list of 150 older entries.
  const script = `
    const { ReviewedTools } = await import(${JSON.stringify(moduleUrl)});
    const tools = await new ReviewedTools(${JSON.stringify(dir)}).init();
    const finding = ${JSON.stringify(finding)};
    for (let i = 0; ; i += 1) {
      const entry = await tools.add(finding);
      await tools.remove(entry.id);
      if (i === 10) process.stdout.write('ready\\n');
    }
  `;
  // The ids must come from reviewKey, as rows with other ids are dropped on loading. 150 rows stay
  // clear of the limit of 200, so adding one pushes none out.
  const older = Array.from({ length: 150 }, (_, i) => {
    const sha256 = createHash('sha256').update(`old ${i}`).digest('hex');
    return { id: reviewKey(sha256, ['PUA.Old-1']), sha256, signatures: ['PUA.Old-1'], file: `/old/${i}`, reviewedAt: '2026-01-01T00:00:00.000Z' };
  });
  writeFileSync(join(dir, REVIEWED_TOOLS_FILE), JSON.stringify(older, null, 2));
  for (let round = 0; round < 5; round += 1) {
    await killWriter(t, script, 5 * round);
    const tools = await new ReviewedTools(dir).init();
    // 150 means the kill came when the tool was not in the list, 151 that it came between add and
    // remove. A leftover entry is replaced by the next round's add, so the count does not creep
    // up.
    assert.ok([150, 151].includes(tools.list().length), `round ${round}: ${tools.list().length} entries`);
    // The id is well formed but absent, so this changes nothing in the list. It would reject,
    // though, if init had found the stored list unreadable.
    await tools.remove('0'.repeat(64));
  }
});
