/*
 * Runs the browsing feature against a scripted browser, with its own clock, storage, tabs, list
 * servers and desktop host, so that time limits and failures can be played through without
 * waiting. `ready` grants the permissions, builds the feature and saves the preferences; a test
 * then navigates, lets the queued work settle with `flush`, and reads the tab state, badges,
 * notifications and recorded requests. `deepReady` adds a desktop that accepts public-content
 * checks. The feature reads the scripted objects live, so a test changes its conditions by
 * assigning to them between steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MIRROR, SOURCE, type BrowsingFeed } from '../../browser-extension/src/browsing-model.js';
import { createOXBYBrowsing, type BrowsingStatus } from '../../browser-extension/src/browsing/index.js';
import { publishSharedScripts, settle } from './scripted-api.js';
import { hostsFile, hours, quietProbe, scriptedBrowsing, serverFetch, type ScriptedBrowsing } from './scripted-browsing.js';

// Runs while the module loads, before a test creates a feature.
publishSharedScripts();

const LISTED = ['bad1.test', 'bad2.test', 'bad3.test', 'bad4.test', 'muted.test'];
const ON = { enabled: true, alerts: true, deep: false, mutedSites: ['muted.test'] };
/** Waits until the feature's queued work and its detached checks have settled. */
async function flush(rounds = 6): Promise<void> {
  // Settling one round can start further work, so the rounds run one after another instead of
  // together.
  for (let n = 0; n < rounds; n += 1) await settle();
}
/**
 * Returns a function, so that each download gets a fresh `Response`; a response body can be read
 * only once.
 */
const list = (hosts: string[], at: number) => () => new Response(hostsFile(hosts, at));

/** A ready feature over a scripted browser whose list servers name LISTED; tab 1 is active. */
async function ready(prepare: (scripted: ScriptedBrowsing) => void = () => undefined) {
  const scripted = scriptedBrowsing();
  // Granted before `save` below, which rejects an enabled setting when access is missing.
  scripted.granted.permissions = new Set(['webNavigation', 'scripting', 'notifications']);
  scripted.granted.origins = new Set(['http://*/*', 'https://*/*']);
  scripted.servers.set(SOURCE, list(LISTED, scripted.clock.now - hours(1)));
  // Looks the address up when the probe runs, not when it is set up, so the report matches the
  // page the tab shows by then.
  scripted.probe = async (tabId) => quietProbe(scripted.tabs.find((tab) => tab.id === tabId)?.url ?? '');
  scripted.openTab({ id: 1, url: 'about:blank', incognito: false, active: true });
  // Comes after the defaults and before the feature exists, so a test can replace servers, stored
  // data or grants that the first `save` will already meet.
  prepare(scripted);
  // `now` reads the scripted clock on each call; a test moves time for the feature by adding to
  // `scripted.clock.now`.
  const feature = createOXBYBrowsing(scripted.api, { now: () => scripted.clock.now, fetch: serverFetch(scripted) });
  await feature.save(ON);
  const visit = async (tabId: number, url: string) => {
    scripted.navigate(tabId, url);
    await flush();
  };
  const tab = async (tabId = 1) => (await feature.status(tabId)).tab;
  return { scripted, feature, visit, tab };
}

test('Listed hosts get the "!" badge and notifications within their limits; private tabs and bare addresses get nothing', async () => {
  const { scripted, visit, tab } = await ready();
  await visit(1, 'https://bad1.test/login');
  const state = await tab();
  assert.equal(state?.status, 'checked');
  assert.deepEqual(state?.findings, [{ code: 'phishing-bad1.test', level: 'high', title: 'bad1.test is listed in the phishing/scam feed. Community listings can be wrong.' }]);
  assert.deepEqual(scripted.badges.get(1), { text: '!', title: 'OXBY: suspicious website — click for details', color: '#b33142' });
  assert.equal(scripted.notifications.length, 1);
  assert.match(scripted.notifications[0]?.id ?? '', /^oxby-site-[0-9a-f]{24}$/);
  // The icon address is blanked on both sides, which leaves the rest of the options to be compared
  // exactly.
  assert.deepEqual(
    { ...scripted.notifications[0]?.options, iconUrl: undefined },
    { type: 'basic', title: 'OXBY: suspicious website', message: "bad1.test — bad1.test is listed in the phishing/scam feed. Community listings can be wrong. Open OXBY's browser icon for details.", iconUrl: undefined, silent: true, requireInteraction: false },
  );
  // The store holds host hashes only.
  assert.doesNotMatch(JSON.stringify(scripted.storage.get('browsingAlertTimes')), /bad1/);

  // Again within 24 hours: no second one. Two more hosts make three this hour; a fourth gets none.
  await visit(1, 'https://bad1.test/other');
  await visit(1, 'https://bad2.test/');
  await visit(1, 'https://bad3.test/');
  await visit(1, 'https://bad4.test/');
  // The message begins with the host, so its first word tells which site each notification was
  // for.
  assert.deepEqual(scripted.notifications.map((shown) => String(shown.options.message).split(' ')[0]), ['bad1.test', 'bad2.test', 'bad3.test']);
  assert.equal(scripted.badges.get(1)?.text, '!');
  // An hour on, the fourth host gets its notification; a muted host never, though its badge shows.
  scripted.clock.now += hours(1);
  await visit(1, 'https://muted.test/');
  assert.equal(scripted.badges.get(1)?.text, '!');
  await visit(1, 'https://bad4.test/');
  // The three earlier ones plus bad4. The muted host was visited first in the new hour, so a
  // notification for it would have made five.
  assert.equal(scripted.notifications.length, 4);
  scripted.fireNotificationClick(scripted.notifications[0]?.id ?? '');
  scripted.fireNotificationClick('other-id');
  // Two clicks but one opening: an id that isn't one of the feature's own is ignored.
  assert.equal(scripted.optionsOpened, 1);

  // A clean page has no badge text; a private window, a browser page and a bare address leave no state.
  await visit(1, 'https://fine.test/');
  assert.deepEqual(scripted.badges.get(1), { text: '', title: 'OXBY: quick website checks complete — click for scope', color: '#8a651b' });
  // Each address replaces a page that may have had a state, so this also shows that the old state
  // and badge text are cleared.
  for (const url of ['chrome://settings/', 'https://93.184.216.34/', 'http://localhost/']) {
    await visit(1, url);
    assert.equal(await tab(), null, url);
    assert.equal(scripted.badges.get(1)?.text, '');
  }
  scripted.openTab({ id: 2, url: 'about:blank', incognito: true, active: false });
  // The host is listed, so a missing state comes from the tab being private and not from a clean
  // result.
  await visit(2, 'https://bad2.test/');
  assert.equal(await tab(2), null);
});

test('Silent mode, an unreachable desktop and an inactive tab raise no notification', async () => {
  for (const [name, host] of [
    ['silent', () => ({ ok: true, silentMode: true, webScanning: false })],
    ['unreachable', () => { throw new Error('gone'); }],
  ] as const) {
    // With `nativeMessaging` granted the desktop has a say in notifications; the cases below
    // differ in how it answers. The host is swapped in after `ready` has saved the preferences.
    const { scripted, visit } = await ready((s) => s.granted.permissions.add('nativeMessaging'));
    scripted.host = host;
    await visit(1, 'https://bad1.test/');
    assert.equal(scripted.badges.get(1)?.text, '!', name);
    assert.equal(scripted.notifications.length, 0, name);
  }
  // This part leaves `nativeMessaging` out, as the first test does, so the tab being inactive is
  // what holds the notification back.
  const { scripted, visit } = await ready();
  scripted.openTab({ id: 2, url: 'about:blank', incognito: false, active: false });
  await visit(2, 'https://bad2.test/');
  assert.equal(scripted.notifications.length, 0);
  // Switching to the tab runs the notification step for its state.
  scripted.fireActivated(2);
  await flush();
  assert.equal(scripted.notifications.length, 1);
});

test('A result that arrives after the tab moved on is dropped; the badge shows the newer page', async () => {
  const { scripted, tab } = await ready();
  let release: () => void = () => undefined;
  // The probe waits on this promise, which lets the test choose when the first run's page result
  // arrives.
  const held = new Promise<void>((resolve) => (release = resolve));
  scripted.probe = async () => {
    await held;
    // Links to a listed host on purpose: if the late result were accepted, it would show up as a
    // finding.
    return quietProbe('https://fine.test/', { links: ['https://bad1.test/x'] });
  };
  scripted.navigate(1, 'https://fine.test/');
  await flush();
  const first = await tab();
  assert.equal(first?.status, 'checking');
  // A reload starts a new state; the first run's page result then arrives late.
  scripted.probe = async (tabId) => quietProbe(scripted.tabs.find((entry) => entry.id === tabId)?.url ?? '');
  // Same tab and same address as before, so comparing addresses could not separate the two runs;
  // the token does.
  scripted.navigate(1, 'https://fine.test/');
  await flush();
  const second = await tab();
  assert.notEqual(second?.token, first?.token);
  // The old result is let go only now, when the newer check has already finished and could be
  // overwritten.
  release();
  await flush();
  const final = await tab();
  assert.equal(final?.token, second?.token);
  assert.deepEqual(final?.findings, []);
  assert.equal(scripted.badges.get(1)?.text, '');
  assert.equal(scripted.notifications.length, 0);

  // A probe that reports another page's address ends that check silently.
  scripted.probe = async () => quietProbe('https://bad1.test/', { links: ['https://bad2.test/'] });
  scripted.navigate(1, 'https://fine.test/other');
  await flush();
  assert.deepEqual((await tab())?.findings, []);
  // The mismatched report is not counted as the page's result, so `pageDone` stays false and the
  // link to bad2 gives no finding.
  assert.equal((await tab())?.pageDone, false);

  // A damaged stored state is dropped and rebuilt, never trusted.
  scripted.session.set('browsingTabs', { 1: { ...final, findings: 'everything is fine' }, 7: 'junk' });
  // One entry has text where a list of findings belongs and the other is no object at all. Reading
  // the status is enough to remove both from the session store.
  assert.equal(await tab(), null);
  assert.deepEqual(scripted.session.get('browsingTabs'), {});
});

test('Tab states keep the latest 100; closing a tab deletes its state', async () => {
  const { scripted, feature } = await ready();
  // Ids 10 to 111 make 102 tabs, two more than are kept.
  for (let id = 10; id < 112; id += 1) {
    scripted.openTab({ id, url: 'about:blank', incognito: false, active: false });
    // One millisecond between navigations gives each state its own age, so which ones are oldest
    // is not left to chance.
    scripted.clock.now += 1;
    scripted.navigate(id, `https://site${id}.test/`, false);
    await flush(1);
  }
  await flush();
  const kept = Object.keys(scripted.session.get('browsingTabs') as object).map(Number);
  assert.equal(kept.length, 100);
  // 102 states less the limit of 100 leaves two to drop, the oldest: 10 and 11.
  assert.ok(!kept.includes(10) && !kept.includes(11) && kept.includes(111));
  scripted.fireRemoved(111);
  await flush();
  assert.equal((await feature.status(111)).tab, null);
});

test('The list comes from the source, else the mirror, never through a redirect; a failed refresh keeps the old list until it is stale', async () => {
  const { scripted, feature, visit, tab } = await ready();
  await visit(1, 'https://bad1.test/');
  // No list ships with the package: its address answers nothing.
  assert.equal(scripted.fetched.shift()?.url, 'chrome-extension://own-extension-id/browsing-reputation.json');
  assert.deepEqual(scripted.fetched.map((entry) => entry.url), [SOURCE]);
  const init = scripted.fetched[0]?.init;
  // With `manual` a redirect comes back as a response that isn't followed; the other two keep
  // cookies and the visited page's address out of the request.
  assert.deepEqual([init?.redirect, init?.credentials, init?.referrerPolicy], ['manual', 'omit', 'no-referrer']);
  const first = scripted.storage.get('browsingFeed') as BrowsingFeed;
  assert.equal(first.count, 5);

  // Within 6 hours nothing is downloaded; after it the source redirects and the mirror answers.
  scripted.clock.now += hours(5);
  await visit(1, 'https://bad1.test/');
  assert.equal(scripted.fetched.length, 1);
  // Five hours plus these two make seven since the download, past the six-hour limit.
  scripted.clock.now += hours(2);
  scripted.servers.set(SOURCE, () => new Response(null, { status: 302, headers: { location: MIRROR } }));
  scripted.servers.set(MIRROR, list(['bad2.test', 'bad5.test'], scripted.clock.now - hours(1)));
  await visit(1, 'https://bad5.test/');
  // Everything after the first download: the redirecting source, then the mirror. That brings the
  // total to three.
  assert.deepEqual(scripted.fetched.slice(1).map((entry) => entry.url), [SOURCE, MIRROR]);
  assert.equal((await tab())?.findings[0]?.code, 'phishing-bad5.test');
  assert.equal((scripted.storage.get('browsingFeed') as BrowsingFeed).count, 2);

  // Both failing: the list in use stays, one try an hour, and the retry time survives a new worker.
  scripted.clock.now += hours(7);
  scripted.servers.set(SOURCE, () => new Response('gone', { status: 500 }));
  scripted.servers.delete(MIRROR);
  await visit(1, 'https://bad5.test/');
  await visit(1, 'https://bad5.test/');
  // Three before, plus one failed try at the source and one at the mirror. The second visit falls
  // in the same hour and adds none.
  assert.equal(scripted.fetched.length, 5);
  assert.equal((await tab())?.status, 'checked');

  // An older list than the one in use is refused.
  scripted.clock.now += hours(2);
  scripted.servers.set(SOURCE, list(['bad1.test'], Date.UTC(2026, 0, 1)));
  await visit(1, 'https://bad5.test/');
  // Just one more request: the older list ends this refresh without the mirror being asked, and
  // the count of 2 below shows the list in use was kept.
  assert.equal(scripted.fetched.length, 6);
  assert.equal((scripted.storage.get('browsingFeed') as BrowsingFeed).count, 2);

  // More than 72 hours after it was published every check is incomplete, and the reputation says stale.
  scripted.clock.now += hours(63);
  scripted.servers.clear();
  await visit(1, 'https://fine.test/');
  const stale = await tab();
  assert.equal(stale?.status, 'incomplete');
  assert.equal(stale?.reputation?.stale, true);
  assert.equal(scripted.badges.get(1)?.title, 'OXBY: website checks incomplete — click for details');
  // An out-of-date list doesn't make the manual inspection fail; it is reported as a limitation
  // beside the findings.
  assert.deepEqual((await feature.inspectActivePage()).limitations, ['The reputation list is out of date.']);
  const tries = scripted.fetched.length;
  // A second feature over the same storage plays the part of a restarted worker. It makes no
  // request, because the time of the last try is read from storage.
  const again = createOXBYBrowsing(scripted.api, { now: () => scripted.clock.now, fetch: serverFetch(scripted) });
  await again.inspectActivePage();
  assert.equal(scripted.fetched.length, tries);
});

test('A damaged stored list is not used; without a list every check is incomplete', async () => {
  const { scripted, visit, tab } = await ready((s) => {
    s.servers.clear();
    // The hosts are out of order and the publication time is 0. The record does name `a.test`, the
    // host visited below, so using it would produce a finding.
    s.storage.set('browsingFeed', { version: 1, provider: 'PhishDestroy', publishedAt: 0, retrievedAt: Date.now(), count: 2, list: '\nb.test\na.test\n' });
  });
  await visit(1, 'https://a.test/');
  assert.equal((await tab())?.status, 'incomplete');
  // `null` means that there is no list, unlike a stale one, which is still reported with `stale:
  // true`.
  assert.equal((await tab())?.reputation, null);
  assert.deepEqual((await tab())?.findings, []);
  assert.ok(scripted.fetched.some((entry) => entry.url.endsWith('/browsing-reputation.json')));
  // The damaged record is deleted, not just passed over, so it won't be met again at the next
  // start.
  assert.equal(scripted.storage.has('browsingFeed'), false);
});

test('Inspect this page, saving, muting and reconciling', async () => {
  const { scripted, feature, visit } = await ready((s) => {
    // One form sets off three findings: its target is plain HTTP, is a listed host, and belongs to
    // another site than the page. `limited` is what brings the limitation checked below.
    s.probe = async () => quietProbe('https://shop.test/pay', { forms: [{ action: 'http://bad2.test/post', method: '' }], limited: true });
  });
  await visit(1, 'https://shop.test/pay');
  const inspection = await feature.inspectActivePage();
  assert.equal(inspection.host, 'shop.test');
  assert.deepEqual(inspection.findings.map((finding) => [finding.level, finding.title]), [
    ['high', 'A password form sends credentials over unencrypted HTTP.'],
    ['high', 'bad2.test appears in the phishing and scam feed.'],
    ['review', 'A password form submits to another site; this can be a legitimate sign-in service.'],
  ]);
  assert.deepEqual(inspection.limitations, ['Page content exceeded the inspection limits.']);

  // The tab changing while it runs, a private tab, and a browser page.
  scripted.probe = async () => {
    // The address changes while the probe is running, so the inspection has to compare the tab
    // again afterwards and must not report on a page that is gone.
    (scripted.tabs[0] as { url: string }).url = 'https://elsewhere.test/';
    return quietProbe('https://shop.test/pay');
  };
  await assert.rejects(feature.inspectActivePage(), { message: 'The page changed. Inspect the current page again.' });
  (scripted.tabs[0] as { incognito: boolean }).incognito = true;
  await assert.rejects(feature.inspectActivePage(), { message: 'Open a public webpage to inspect it.' });
  (scripted.tabs[0] as { incognito: boolean; url: string }).incognito = false;
  (scripted.tabs[0] as { url: string }).url = 'chrome://newtab/';
  await assert.rejects(feature.inspectActivePage(), { message: 'Open a public webpage to inspect it.' });

  // Muting: the canonical form only; a host muted already keeps its place; the 101st drops the oldest.
  await assert.rejects(feature.mute('Shop.test'), { message: 'Invalid site' });
  // Starts from the one host in `ON`; new hosts are added at the end, so the list runs from oldest
  // to newest.
  let status: BrowsingStatus = await feature.mute('shop.test');
  assert.deepEqual(status.settings.mutedSites, ['muted.test', 'shop.test']);
  status = await feature.mute('muted.test');
  assert.deepEqual(status.settings.mutedSites, ['muted.test', 'shop.test']);
  // Two hosts plus 99 make 101, one over the limit of 100, so `muted.test` falls out at the front.
  for (let n = 0; n < 99; n += 1) status = await feature.mute(`m${n}.test`);
  assert.deepEqual(status.settings.mutedSites, ['shop.test', ...Array.from({ length: 99 }, (_, n) => `m${n}.test`)]);
  status = await feature.mute('shop.test');
  // Muting again doesn't move a host to the end, so `shop.test` is still the oldest and is the one
  // `m99.test` pushes out next.
  assert.equal(status.settings.mutedSites[0], 'shop.test');
  status = await feature.mute('m99.test');
  assert.deepEqual(status.settings.mutedSites, Array.from({ length: 100 }, (_, n) => `m${n}.test`));

  // An inherited name is refused and the stored preferences stay as they were.
  const before = structuredClone(scripted.storage.get('browsingProtection'));
  await assert.rejects(feature.save({ constructor: true }), { message: 'Invalid website protection preferences.' });
  assert.deepEqual(scripted.storage.get('browsingProtection'), before);

  // Saving: permissions first; deep checks need the desktop; off clears badges and states.
  scripted.granted.permissions.delete('scripting');
  await assert.rejects(feature.save(ON), { message: 'Allow website access and automatic checks first.' });
  scripted.granted.permissions.add('scripting');
  await assert.rejects(feature.save({ ...ON, deep: true }), { message: 'Connect the OXBY app first.' });
  // The rejected save stored nothing: `deep` is still off.
  assert.equal((await feature.status()).settings.deep, false);
  await assert.rejects(feature.save({ ...ON, mutedSites: ['Shop.test'] }), { message: 'Invalid website protection preferences.' });
  const off = await feature.save({ ...ON, enabled: false });
  assert.deepEqual([off.active, off.tab], [false, null]);
  assert.deepEqual(scripted.session.get('browsingTabs'), {});
  // The badge goes back to the extension's general title, with no text left from the last check.
  assert.deepEqual(scripted.badges.get(1), { text: '', title: 'OXBY Browser Protection', color: '#b33142' });
  await visit(1, 'https://bad1.test/');
  // The host is listed, yet no state appears: with the feature off, navigation starts no check.
  assert.deepEqual(scripted.session.get('browsingTabs'), {});
});

/** A ready feature with public-content checks on and a desktop that accepts them. */
async function deepReady() {
  const setup = await ready((s) => {
    s.granted.permissions.add('nativeMessaging');
    // The answer depends on the action. An empty `results` settles nothing, so a sent check stays
    // queued until a test replaces this host.
    s.host = (request) => (request.action === 'webPolicy' ? { ok: true, silentMode: false, webScanning: true } : request.action === 'websiteStatus' ? { ok: true, results: [] } : { ok: true });
  });
  // `ready` has already saved `ON` with `deep` off; this second save turns it on, which needs the
  // desktop set up above.
  await setup.feature.save({ ...ON, deep: true });
  return setup;
}

test('Public-content checks: sent once per five minutes, never with a query, polled until settled', async () => {
  const { scripted, feature, visit, tab } = await deepReady();
  // A function, so each call counts the requests sent up to that moment.
  const scans = () => scripted.sent.filter((request) => request.action === 'scanWebsite');
  await visit(1, 'https://shop.test/basket?item=2');
  // The query could carry private data, so the address is held back entirely instead of being sent
  // without it.
  assert.deepEqual((await tab())?.deep, { status: 'not_checked', message: 'Automatic public-content scan skipped: this address has query data or a fragment.' });
  assert.equal(scripted.badges.get(1)?.text, '?');
  assert.equal(scans().length, 0);

  await visit(1, 'https://shop.test/');
  const queued = await tab();
  assert.equal(queued?.deep?.status, 'queued');
  assert.equal(queued?.deep?.message, 'Waiting for the local public-content check. No browser login session is sent.');
  // The request carries the id kept in the tab's state, which is how a later answer finds its way
  // back to this tab.
  assert.deepEqual(scans(), [{ action: 'scanWebsite', id: queued?.deep?.id, url: 'https://shop.test/' }]);
  assert.equal(scripted.alarms.get('browsing-deep'), 1);
  assert.equal(scripted.badges.get(1)?.text, '…');

  // A second page within five minutes is not sent.
  scripted.openTab({ id: 2, url: 'about:blank', incognito: false, active: false });
  await visit(2, 'https://news.test/');
  // The clock hasn't moved since the first request. The limit is shared between tabs, so another
  // tab and another site don't get round it.
  assert.deepEqual((await tab(2))?.deep, { status: 'not_checked', message: 'Public-content scan deferred by the five-minute resource limit.' });
  assert.equal(scans().length, 1);

  // The desktop's "danger" becomes a high finding with its message, and the badge turns to "!".
  const id = queued?.deep?.id;
  scripted.host = (request) => (request.action === 'websiteStatus' ? { ok: true, results: [{ id, status: 'danger', message: 'Malware found. Review the website report in OXBY before trusting it.' }] } : { ok: true });
  // Does the polling directly, without waiting for the alarm to fire.
  await feature.refresh();
  const settled = await tab();
  assert.deepEqual(settled?.deep, { id, status: 'danger', message: 'Malware found. Review the website report in OXBY before trusting it.' });
  assert.deepEqual(settled?.findings.at(-1), { code: 'native-web', level: 'high', title: 'Malware found. Review the website report in OXBY before trusting it.' });
  assert.equal(scripted.badges.get(1)?.text, '!');
  // Nothing is waiting any more, so the polling alarm is removed.
  assert.equal(scripted.alarms.has('browsing-deep'), false);
});

test('A public-content request is not sent for a page the user left while the desktop answered', async () => {
  const { scripted, visit, tab } = await deepReady();
  // Kept so that the wrapper can pass requests on, and so that the normal host can be put back
  // later.
  const answer = scripted.host;
  scripted.host = (request) => {
    // The user moves on while the policy question is out.
    if (request.action === 'webPolicy') (scripted.tabs[0] as { url: string }).url = 'https://other.test/';
    return answer(request);
  };
  await visit(1, 'https://shop.test/');
  // Shows that the desktop was asked, so the missing scan request comes from the tab having moved
  // and not from an earlier stop.
  assert.equal(scripted.sent.filter((request) => request.action === 'webPolicy').length > 0, true);
  assert.deepEqual(scripted.sent.filter((request) => request.action === 'scanWebsite'), []);
  // An unsent request must not start the five-minute wait; the visit below goes out at the same
  // clock time and depends on that.
  assert.equal(scripted.storage.has('lastBrowsingDeep'), false);
  assert.equal(scripted.alarms.has('browsing-deep'), false);
  // The page it moved to is its own check, and is sent.
  scripted.host = answer;
  await visit(1, 'https://other.test/');
  assert.deepEqual(scripted.sent.filter((request) => request.action === 'scanWebsite').map((request) => request.url), ['https://other.test/']);
  assert.equal((await tab())?.deep?.status, 'queued');
});

test('Public-content refusals and failures end as not checked with their text; the poll asks for 20 ids and gives up after 15 minutes', async () => {
  for (const [name, host, expected] of [
    ['off', () => ({ ok: true, webScanning: false }), 'Automatic public-content scans are off in OXBY Preferences.'],
    ['refused', (request: Record<string, unknown>) => (request.action === 'webPolicy' ? { ok: true, webScanning: true } : { ok: false, error: 'Only a public web address without a query or fragment can be checked.' }), 'Only a public web address without a query or fragment can be checked.'],
    ['unreachable', () => { throw new Error('gone'); }, 'Desktop connection unavailable.'],
  ] as const) {
    const { scripted, visit, tab } = await deepReady();
    scripted.host = host;
    await visit(1, 'https://shop.test/');
    assert.deepEqual((await tab())?.deep, { status: 'not_checked', message: expected }, name);
    // A failed request also starts the five minutes.
    assert.equal(scripted.storage.has('lastBrowsingDeep'), name === 'refused', name);
  }

  const { scripted, feature, visit, tab } = await deepReady();
  for (let id = 10; id < 35; id += 1) {
    scripted.openTab({ id, url: 'about:blank', incognito: false, active: false });
    // Five minutes between visits is just enough for the next request, so all 25 tabs have a check
    // sent.
    scripted.clock.now += 5 * 60000;
    await visit(id, `https://site${id}.test/`);
  }
  assert.equal(scripted.sent.filter((request) => request.action === 'scanWebsite').length, 25);
  // Emptied so that the search below finds the first status question of this refresh.
  scripted.sent.length = 0;
  scripted.fireRemoved(10);
  await feature.refresh();
  const polled = scripted.sent.find((request) => request.action === 'websiteStatus');
  // 24 tabs remain after the closing, but one question carries at most 20 ids.
  assert.equal((polled?.ids as string[]).length, 20);
  assert.equal((await feature.status(10)).tab, null);
  // Unanswered: 15 minutes after its navigation a check gives up without an id.
  scripted.clock.now += 15 * 60000;
  await feature.refresh();
  // Tab 34 was visited last and is now exactly 15 minutes old, which is not yet too late; tab 33
  // is 20 minutes old and has given up.
  for (let id = 11; id < 35; id += 1) assert.equal((await tab(id))?.deep?.status, id < 34 ? 'not_checked' : 'queued', String(id));
  assert.deepEqual((await tab(11))?.deep, { status: 'not_checked', message: 'No completed result within 15 minutes. Inspect the page manually if needed.' });
  // Tab 34 is still waiting, so the alarm must stay until the next step settles that one too.
  assert.equal(scripted.alarms.has('browsing-deep'), true);
  scripted.clock.now += 15 * 60000;
  await feature.refresh();
  assert.equal(scripted.alarms.has('browsing-deep'), false);
});
