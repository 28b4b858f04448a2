/*
 * Tests the extension's protection feature in plain Node against a scripted browser API, with no
 * browser running. A test sets up permissions, downloads, storage and the native host's answers,
 * fires events or calls the feature, then reads what was stored, sent and registered as rules.
 * Event handling is asynchronous and returns no promise to the test, so settle must run between
 * firing an event and asserting. The host answer can be swapped in the middle of a test, which is
 * how refusals, silence and exceptions from the desktop are played.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOXBYBrowserProtection, type DownloadCheckRecord } from '../../browser-extension/src/browser-protection.js';
import { connectFirst } from '../../browser-extension/src/desktop.js';
import { publishSharedScripts, scriptedApi, settle, type Scripted } from './scripted-api.js';

publishSharedScripts();

/**
 * Ad blocking stays off, so saving this needs no website access, just the two permissions granted
 * in withDownloads.
 */
const ON = { adBlocking: false, downloadScanning: true, allowedSites: [] };

/** A feature with download checks on and a host that accepts requests and knows no results yet. */
async function withDownloads(prepare: (scripted: Scripted) => void = () => undefined) {
  // Permissions and host answers must be in place before save, which rejects when either is
  // lacking. prepare runs in between and can still replace them. history reads the stored value
  // directly, giving an empty list before the first record.
  const scripted = scriptedApi();
  scripted.granted.permissions = new Set(['downloads', 'nativeMessaging']);
  scripted.host = (request) => (request.action === 'downloadCapabilities' ? { ok: true, downloadScanning: true } : request.action === 'downloadStatus' ? { ok: true, results: [] } : { ok: true });
  prepare(scripted);
  const feature = createOXBYBrowserProtection(scripted.api);
  await feature.save(ON);
  return { scripted, feature, history: () => (scripted.storage.get('downloadChecks') ?? []) as DownloadCheckRecord[] };
}

/**
 * The defaults describe a download that qualifies for a check, so a test overrides one property to
 * see that property alone cause a refusal.
 */
const item = (id: number, extra: Partial<{ filename: string; state: string; exists: boolean; incognito: boolean }> = {}) => ({
  id,
  filename: `/home/user/Downloads/file-${id}.exe`,
  state: 'complete',
  exists: true,
  incognito: false,
  ...extra,
});
const scans = (scripted: Scripted) => scripted.sent.filter((request) => request.action === 'scanDownload');

test('A completed download is sent once; private, removed and unfinished downloads never', async () => {
  const { scripted, history } = await withDownloads();
  scripted.downloads.set(1, item(1));
  // Both events are fired before anything settles, so the second can arrive while the first is
  // still being handled. One record and one message must come out of the pair.
  scripted.fireDownload({ id: 1, state: { current: 'complete' } });
  scripted.fireDownload({ id: 1, state: { current: 'complete' } });
  await settle();
  assert.equal(history().length, 1);
  assert.equal(scans(scripted).length, 1);
  // The desktop gets the full path under the same id as the stored record, which is what later
  // ties a result to it. The record itself keeps the bare file name.
  assert.deepEqual(scans(scripted)[0], { action: 'scanDownload', id: history()[0]?.id, file: '/home/user/Downloads/file-1.exe' });
  assert.equal(history()[0]?.name, 'file-1.exe');
  assert.equal(history()[0]?.submitted, true);
  assert.equal(scripted.alarms.get('download-status'), 1);

  const refused: [number, Partial<ReturnType<typeof item>>][] = [
    [2, { incognito: true }],
    [3, { exists: false }],
    [4, { state: 'in_progress' }],
    [5, { filename: '' }],
  ];
  // The event claims complete in each case, so the refusal has to come from the looked-up item.
  // Download 4 shows it: the event says complete, the item says in_progress.
  for (const [id, extra] of refused) {
    scripted.downloads.set(id, item(id, extra));
    scripted.fireDownload({ id, state: { current: 'complete' } });
  }
  // No download 6 was registered, so the lookup finds nothing and the event must be dropped.
  scripted.fireDownload({ id: 6, state: { current: 'complete' } });
  await settle();
  assert.equal(scans(scripted).length, 1);
  assert.deepEqual(history().map((record) => record.browserId), [1]);

  scripted.fireErased(1);
  await settle();
  assert.deepEqual(history(), []);
});

test('Names are cut at either slash, the history keeps 50 records, and a host failure shows as not checked', async () => {
  const { scripted, history } = await withDownloads();
  for (let id = 1; id <= 51; id += 1) {
    // Download 51 has a backslash path whose last part is 300 letters plus the 7 characters of
    // "<b>.exe". The 307 characters are cut to 255, leaving letters alone.
    scripted.downloads.set(id, item(id, { filename: id === 51 ? `C:\\Users\\me\\Downloads\\${'a'.repeat(300)}<b>.exe` : `/d/file-${id}.bin` }));
    scripted.fireDownload({ id, state: { current: 'complete' } });
  }
  await settle();
  assert.equal(history().length, 50);
  // Newest comes first: after 51 downloads, 51 is at the front, 2 at the end, and 1 has been
  // pushed out.
  assert.equal(history()[0]?.browserId, 51);
  assert.equal(history()[0]?.name, `${'a'.repeat(255)}`);
  assert.equal(history().at(-1)?.browserId, 2);

  scripted.host = () => ({ ok: false, error: 'The downloaded file is unavailable. Request a new scan.' });
  scripted.downloads.set(52, item(52));
  scripted.fireDownload({ id: 52, state: { current: 'complete' } });
  await settle();
  assert.equal(history()[0]?.status, 'not_checked');
  assert.equal(history()[0]?.message, 'Not checked. The downloaded file is unavailable. Request a new scan.');
  // A host that gives no reply has no error text to pass on, so the message falls back to the
  // general connection one.
  scripted.host = () => undefined;
  scripted.downloads.set(53, item(53));
  scripted.fireDownload({ id: 53, state: { current: 'complete' } });
  await settle();
  assert.equal(history()[0]?.message, 'Not checked. The desktop connection is unavailable.');
});

test('Polling takes known statuses only, resends an unsubmitted record under its id, and expires after 24 hours', async () => {
  const { scripted, feature, history } = await withDownloads();
  const now = Date.now();
  // browserId becomes the last digit of the id, so it must stay a single digit for the id to keep
  // its UUID length.
  const record = (browserId: number, extra: Partial<DownloadCheckRecord>): DownloadCheckRecord => ({
    browserId,
    id: `00000000-0000-4000-8000-00000000000${browserId}`,
    name: `f${browserId}`,
    at: now - 1000,
    submitted: true,
    status: 'queued',
    message: 'Waiting for OXBY. Keep the app open or in its tray.',
    ...extra,
  });
  // One record per case: 1 gets a result, 2 gets an unknown status, 3 was never submitted, 4 is
  // one millisecond past 24 hours (86400000 ms), and 5 is already finished.
  scripted.storage.set('downloadChecks', [record(1, {}), record(2, { status: 'scanning' }), record(3, { submitted: false }), record(4, { at: now - 86400001 }), record(5, { status: 'checked', message: 'done' })]);
  scripted.downloads.set(3, item(3));
  scripted.host = (request) =>
    request.action === 'downloadStatus'
      ? { ok: true, results: [{ id: record(1, {}).id, status: 'checked', message: 'x'.repeat(400) }, { id: record(2, {}).id, status: 'clean', message: 'made up' }] }
      : { ok: true };
  const status = await feature.refresh();
  const byId = new Map(status.downloads.map((entry) => [entry.browserId, entry]));
  assert.equal(byId.get(1)?.status, 'checked');
  assert.equal(byId.get(1)?.message.length, 300);
  // The host answered "clean" for this record, which is not a known status, so the earlier
  // scanning state stands.
  assert.equal(byId.get(2)?.status, 'scanning');
  assert.equal(byId.get(3)?.submitted, true);
  assert.equal(byId.get(3)?.id, record(3, {}).id, 'recovery resends under the same id');
  assert.deepEqual(scans(scripted).map((request) => request.id), [record(3, {}).id]);
  assert.equal(byId.get(4)?.status, 'not_checked');
  assert.equal(byId.get(4)?.message, 'No result received within 24 hours. Open OXBY and request a new check.');
  const asked = scripted.sent.find((request) => request.action === 'downloadStatus');
  // Record 3 is in the question because it was resent before the results were asked for. The
  // expired record 4 and the finished record 5 are left out.
  assert.deepEqual(asked?.ids, [record(3, {}).id, record(1, {}).id, record(2, {}).id]);

  // A failed status request changes nothing.
  const before = history();
  scripted.host = () => {
    throw new Error('gone');
  };
  await feature.refresh();
  assert.deepEqual(history(), before);

  // Retry: only a finished record, under a new id.
  await assert.rejects(feature.retry(2), { message: 'Choose a finished download check to retry.' });
  // Record 5 is finished, so the string type of the id is what gets this call refused; the number
  // 5 is accepted below.
  await assert.rejects(feature.retry('5'), { message: 'Choose a finished download check to retry.' });
  scripted.host = () => ({ ok: true });
  scripted.downloads.set(5, item(5));
  const retried = await feature.retry(5);
  assert.notEqual(retried.downloads[0]?.id, record(5, {}).id);
  assert.equal(retried.downloads[0]?.browserId, 5);
  const cleared = await feature.clear();
  // Clearing may remove finished records but not pending ones, whose results are still to come.
  assert.ok(cleared.downloads.every((entry) => entry.status === 'queued' || entry.status === 'scanning'));
});

test('Saving checks the permissions and the desktop, and a failed store puts the old rules back', async () => {
  const scripted = scriptedApi();
  const feature = createOXBYBrowserProtection(scripted.api);
  // Each refusal is caused by the next missing requirement: website access, then the permissions,
  // then the desktop's own setting. None of the three may leave anything in storage.
  await assert.rejects(feature.save({ adBlocking: true }), { message: 'Allow website access to turn ad blocking on.' });
  await assert.rejects(feature.save({ downloadScanning: true }), { message: 'Allow download monitoring and desktop access first.' });
  scripted.granted.permissions = new Set(['downloads', 'nativeMessaging']);
  scripted.host = () => ({ ok: true, downloadScanning: false });
  await assert.rejects(feature.save({ downloadScanning: true }), { message: 'Enable browser download scanning in OXBY Preferences.' });
  assert.equal(scripted.storage.has('browserProtection'), false);

  scripted.granted.origins = new Set(['http://*/*', 'https://*/*']);
  await feature.save({ adBlocking: true, allowedSites: ['b.example', 'a.example'] });
  assert.deepEqual([...scripted.rules.keys()], [10000, 10001]);
  // The sites were saved as b, a, yet a.example holds the first id, so ids follow sorted order.
  // The two frame types are the ones Chrome accepts for an allowAllRequests rule.
  assert.deepEqual(scripted.rules.get(10000)?.condition, { requestDomains: ['a.example'], resourceTypes: ['main_frame', 'sub_frame'] });
  assert.ok(scripted.rulesets.has('oxby_ads'));
  const rulesBefore = [...scripted.rules.values()];
  // This save would switch the ruleset off and replace the exceptions. When the write fails, rules
  // and ruleset must match the settings still in storage, and the storage error must reach the
  // caller.
  scripted.failWrites = true;
  await assert.rejects(feature.save({ adBlocking: false, allowedSites: ['c.example'] }), { message: 'Storage is full.' });
  assert.deepEqual([...scripted.rules.values()], rulesBefore);
  assert.ok(scripted.rulesets.has('oxby_ads'));
  scripted.failWrites = false;

  // A damaged stored value fails with the validation text and stays as it was.
  scripted.storage.set('browserProtection', { adBlocking: 'yes' });
  await assert.rejects(feature.status(), { message: 'Invalid browser protection preferences.' });
  await assert.rejects(feature.reconcile(), { message: 'Invalid browser protection preferences.' });
  // Neither call may overwrite the damaged value with defaults.
  assert.deepEqual(scripted.storage.get('browserProtection'), { adBlocking: 'yes' });

  // Losing site access turns ad blocking off at the reconcile, keeping the sites.
  scripted.storage.set('browserProtection', { adBlocking: true, downloadScanning: false, allowedSites: ['a.example'] });
  scripted.granted.origins = new Set();
  await feature.reconcile();
  assert.deepEqual(scripted.storage.get('browserProtection'), { adBlocking: false, downloadScanning: false, allowedSites: ['a.example'] });
  assert.equal(scripted.rules.size, 0);
  assert.equal(scripted.rulesets.has('oxby_ads'), false);
});

test('The desktop app is named for the system the browser runs on', async () => {
  for (const [os, text] of [
    ['linux', 'Connect the installed OXBY app and allow desktop access first.'],
    ['cros', 'Connect the installed OXBY app and allow desktop access first.'],
    ['win', 'Connect the installed Windows app and allow desktop access first.'],
  ] as const) {
    const scripted = scriptedApi();
    scripted.os = os;
    assert.equal(await connectFirst(scripted.api), text, os);
  }
  // A poll that finds desktop access gone fails silently and keeps the record pending.
  const { scripted, feature, history } = await withDownloads();
  scripted.downloads.set(1, item(1));
  scripted.fireDownload({ id: 1, state: { current: 'complete' } });
  await settle();
  // Access is withdrawn after the record was submitted. The refresh must still resolve, and the
  // unchanged message count shows that the host was not contacted.
  scripted.granted.permissions.delete('nativeMessaging');
  const sent = scripted.sent.length;
  await feature.refresh();
  assert.equal(scripted.sent.length, sent);
  assert.equal(history()[0]?.status, 'queued');
});
