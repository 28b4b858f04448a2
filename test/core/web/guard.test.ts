/*
 * Makes four direct attempts to reach an outside address or name and expects each to fail with the
 * guard's message, then one request by name whose failure arrives later as an event. Importing the
 * guard is what installs it, since it replaces the Node functions as it loads.
 */
import { GUARD_REFUSED } from './guard.js';
import assert from 'node:assert/strict';
import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { test } from 'node:test';

test('the test guard refuses every way out of this computer before a packet is sent', async () => {
  const refused = { message: new RegExp(GUARD_REFUSED) };
  assert.throws(() => net.connect(443, '20.0.0.9'), refused);
  assert.throws(() => https.get('https://20.0.0.9/'), refused);
  assert.throws(() => http.get({ host: '20.0.0.9', lookup: () => undefined }), refused);
  // The replaced lookup throws at once, so the async wrapper turns that throw into a rejection.
  await assert.rejects(async () => lookup('example.com'), refused);
  // A name whose lookup answers an outside address fails at connection time.
  const outside = (_h: string, _o: unknown, callback: (e: null, a: string, f: number) => void) => callback(null, '20.0.0.9', 4);
  const error = await new Promise<Error>((resolve) => {
    const request = http.get({ host: 'far.example', lookup: outside as unknown as net.LookupFunction });
    request.on('error', resolve);
  });
  assert.match(error.message, new RegExp(GUARD_REFUSED));
});
