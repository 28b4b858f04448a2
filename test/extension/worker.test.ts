/*
 * Runs the extension's three entry modules against one scripted browser and talks to them only
 * through messages, alarms and permission events, as a browser would. A test changes what the
 * browser grants, stores or answers, sends an action through send, and then checks both the reply
 * and the scripted storage and rules. All tests share that one browser, so settings, rules and
 * grants carry over from test to test. The order therefore matters: the first test expects no
 * stored settings, and later ones set the grants they need again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { origins } from '../../src/shared/search-model.js';
import type { ExtensionInfo } from '../../browser-extension/src/extension-api.js';
import { publishSharedScripts, scriptedApi, settle } from './scripted-api.js';

publishSharedScripts();
const scripted = scriptedApi();
// The global has to be in place before the entry modules load. Static imports would be evaluated
// before this module's body, so the modules are loaded with awaited dynamic imports, one after the
// other.
Object.assign(globalThis, { chrome: scripted.api });
await import('../../browser-extension/src/browser-protection.js');
await import('../../browser-extension/src/browsing/index.js');
await import('../../browser-extension/src/worker/index.js');

const OPTIONS = { id: 'own-extension-id', url: 'chrome-extension://own-extension-id/options.html' };

/** Sends a message as the options page; resolves with the reply, or 'none' when the router does not answer. */
function send(message: unknown, sender: { id?: string; url?: string } = OPTIONS): Promise<unknown> {
  return new Promise((resolve) => {
    let answered = false;
    // The scripted event keeps its registered listeners in a field that the real API type lacks,
    // hence the cast.
    const listeners = (scripted.api.runtime.onMessage as unknown as { listeners: ((m: unknown, s: unknown, r: (v: unknown) => void) => unknown)[] }).listeners;
    // A listener that returns true keeps the reply channel open and may answer later; one that
    // replies at once sets answered. With neither, nobody will answer and the promise resolves
    // with 'none'. A listener that returns true but never replies would leave the promise pending.
    const kept = listeners.map((listener) => listener(message, sender, (reply) => ((answered = true), resolve(reply))));
    if (!kept.includes(true) && !answered) resolve('none');
  });
}

const ECOSIA = { enabled: true, provider: 'ecosia', desktopLinked: false };

// The refused senders differ from OPTIONS in one point each: a foreign id, a web address, no
// address. The array wraps a valid action and still gets no answer. The last save comes from an
// accepted sender but lacks site access, so it is answered with an error and must leave neither
// settings nor rules behind.
test('Senders other than the two pages get no answer; actions answer in order', async () => {
  assert.equal(await send({ action: 'status' }, { id: 'other-extension', url: OPTIONS.url }), 'none');
  assert.equal(await send({ action: 'status' }, { id: OPTIONS.id, url: 'https://example.com/' }), 'none');
  assert.equal(await send({ action: 'status' }, { id: OPTIONS.id }), 'none');
  assert.equal(await send([{ action: 'status' }]), 'none');
  assert.deepEqual(await send({ action: 'save', settings: ECOSIA }), { ok: false, error: 'Enable access to the listed search sites before switching protection on.' });
  assert.equal(scripted.storage.has('settings'), false);
  assert.equal(scripted.rules.size, 0);
});

test('apply puts the old rules back when storing fails, and removing site access turns protection off', async () => {
  scripted.granted.origins = new Set(origins());
  const saved = (await send({ action: 'save', settings: ECOSIA })) as { ok: boolean; value: { rules: number; active: boolean } };
  assert.equal(saved.value.rules, 7);
  assert.equal(saved.value.active, true);
  // This copy of the rule list is compared after the failed save, so a rule that is missing,
  // changed or in another position would show.
  const before = [...scripted.rules.values()];
  // Only the storage write fails here; the new provider is valid and access is granted. Both the
  // rules and the stored settings must still be those of ECOSIA afterwards.
  scripted.failWrites = true;
  assert.deepEqual(await send({ action: 'save', settings: { ...ECOSIA, provider: 'google' } }), { ok: false, error: 'Storage is full.' });
  scripted.failWrites = false;
  assert.deepEqual([...scripted.rules.values()], before);
  assert.deepEqual(scripted.storage.get('settings'), ECOSIA);

  // A damaged stored value fails the status with the validation text and is kept.
  scripted.storage.set('settings', { enabled: true, provider: 'ecosia', extra: 1 });
  assert.deepEqual(await send({ action: 'status' }), { ok: false, error: 'Invalid search preferences.' });
  assert.deepEqual(scripted.storage.get('settings'), { enabled: true, provider: 'ecosia', extra: 1 });
  // A valid value has to be back before access is removed, since the damaged one fails validation.
  scripted.storage.set('settings', ECOSIA);

  // Losing a single one of the required origins is enough: all rules go and enabled becomes false,
  // while the provider choice is kept.
  scripted.granted.origins.delete(origins()[5] as string);
  scripted.firePermissionsRemoved();
  // The event hands back no promise for the work it starts, so the test waits here before it looks
  // at storage and rules.
  await settle();
  assert.deepEqual(scripted.storage.get('settings'), { ...ECOSIA, enabled: false });
  assert.equal(scripted.rules.size, 0);
});

test('Linking with an unreachable host stores the link, creates the alarm and reports the sync error', async () => {
  // The previous test took one origin away, and without the full set the save would be refused.
  scripted.granted.origins = new Set(origins());
  scripted.host = () => {
    throw new Error('Specified native messaging host not found.');
  };
  const reply = (await send({ action: 'save', settings: { ...ECOSIA, desktopLinked: true } })) as { ok: boolean; value: { settings: unknown; lastSyncError: string } };
  assert.equal(reply.ok, true);
  assert.deepEqual(reply.value.settings, { ...ECOSIA, desktopLinked: true });
  // The save itself succeeds with ok true; the failed sync appears only in this field, with the
  // host's own error text replaced.
  assert.equal(reply.value.lastSyncError, 'Desktop sync unavailable. Saved browser protection is unchanged. Desktop connection unavailable.');
  assert.equal(scripted.alarms.get('desktop-sync'), 5);

  // The alarm syncs; a good answer clears the error.
  scripted.host = () => ({ ok: true, settings: { enabled: true, provider: 'brave', desktopLinked: false } });
  scripted.fireAlarm('desktop-sync');
  await settle();
  const status = (await send({ action: 'status' })) as { value: { settings: unknown; lastSyncError: unknown; rules: number } };
  // The provider comes from the desktop's answer, but the link does not: the host sent
  // desktopLinked false and the stored value stays true.
  assert.deepEqual(status.value.settings, { enabled: true, provider: 'brave', desktopLinked: true });
  assert.equal(status.value.lastSyncError, null);
  assert.equal(status.value.rules, 7);
});

test('inspect lists at most 200 other extensions, never this one, and needs the management permission', async () => {
  // At this point neither the management API nor its permission has been provided, and the action
  // must answer with an error instead of an empty list.
  assert.deepEqual(await send({ action: 'inspect' }), { ok: false, error: 'Extension inspection is not available or has not been allowed in this browser.' });
  // The list has 207 entries. Without this extension and the theme 205 remain, which is still
  // above the limit, so the reply must be cut to 200.
  const items: ExtensionInfo[] = [
    { id: 'own-extension-id', name: 'OXBY', enabled: true, installType: 'development', type: 'extension' },
    { id: 'theme', name: 'Theme', enabled: true, installType: 'normal', type: 'theme' },
    ...Array.from({ length: 205 }, (_, index) => ({
      id: `ext-${index}`,
      name: `Extension ${index}`,
      enabled: index % 2 === 0,
      installType: 'normal',
      type: 'extension',
      permissions: index === 0 ? ['declarativeNetRequestWithHostAccess'] : ['storage'],
      hostPermissions: index === 0 ? ['*://*/*'] : ['https://example.com/*'],
    })),
  ];
  scripted.api.management = { getAll: async () => items };
  scripted.granted.permissions.add('management');
  const reply = (await send({ action: 'inspect' })) as { value: { id: string; canRedirect: boolean; broadAccess: boolean }[] };
  assert.equal(reply.value.length, 200);
  assert.ok(reply.value.every((entry) => entry.id.startsWith('ext-')));
  // Entry 0 alone has a redirect-capable permission and a pattern for all hosts, so both flags are
  // true. Entry 1 has storage and one named site, so both are false.
  assert.deepEqual(reply.value[0], { id: 'ext-0', name: 'Extension 0', enabled: true, installType: 'normal', canRedirect: true, broadAccess: true });
  assert.deepEqual([reply.value[1]?.canRedirect, reply.value[1]?.broadAccess], [false, false]);
});

test('Installed rules match when only unset fields come back as null (as Firefox hands them back), not when any set field differs', async () => {
  scripted.granted.origins = new Set(origins());
  await send({ action: 'save', settings: ECOSIA });
  // Clones keep the expected rules independent of the scripted map, which is cleared for each
  // case.
  const expected = [...scripted.rules.values()].map((rule) => structuredClone(rule));
  type Padded = Record<string, unknown> & { condition: Record<string, unknown>; action: Record<string, unknown> & { redirect: Record<string, unknown> } };
  const padded = (rule: unknown): Padded => {
    const copy = structuredClone(rule) as Padded;
    // The null fields must be ones the saved rules leave unset. Assigning null over a set field
    // would turn the padding into a real difference and fail the first case.
    Object.assign(copy.condition, { urlFilter: null, initiatorDomains: null, requestDomains: null, excludedResourceTypes: null, tabIds: null, domainType: null });
    Object.assign(copy.action, { requestHeaders: null, responseHeaders: null });
    Object.assign(copy.action.redirect, { extensionPath: null, transform: null, url: null });
    return copy;
  };
  // Each case holds a name, a change to one padded rule, and whether protection should still count
  // as active.
  const cases: [string, (rule: Padded) => void, boolean][] = [
    ['null padding only', () => undefined, true],
    ['an unset field given a value', (rule) => void (rule.condition.excludedResourceTypes = ['image']), false],
    ['a redirect address beside the substitution', (rule) => void (rule.action.redirect.url = 'https://example.org/'), false],
    ['a set field cleared to null', (rule) => void (rule.condition.requestMethods = null), false],
    ['another priority', (rule) => void (rule.priority = 1), false],
  ];
  for (const [name, change, active] of cases) {
    scripted.rules.clear();
    expected.forEach((rule, index) => {
      const installed = padded(rule);
      // Only the fourth rule is changed and the others are just padded, so one differing rule must
      // be enough to make the whole set inactive.
      if (index === 3) change(installed);
      scripted.rules.set(rule.id, installed as unknown as typeof rule);
    });
    const status = (await send({ action: 'status' })) as { value: { active: boolean; rules: number } };
    // The count stays at 7 in every case, because it tells how many rules are installed and not
    // whether they match.
    assert.deepEqual([status.value.active, status.value.rules], [active, 7], name);
  }
});
