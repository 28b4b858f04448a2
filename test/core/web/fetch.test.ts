import { GUARD_REFUSED } from './guard.js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  displayUrl,
  fetchPublicResource,
  isPublicIPv4,
  readPage,
  resolvePublic,
  validateUrl,
  sizeLimitText,
} from '../../../src/core/web/index.js';
import { NO_TEST_ROUTES, routeForTest } from '../../../src/core/web/test-routes.js';
import { fileCleanup, redirect, reply, standInSites, PLAIN_ADDRESS, type StandIn } from './stand-in.js';

const suite = fileCleanup(after);
let site: StandIn;
before(async () => {
  site = await standInSites(suite);
});

const MiB = 1048576;

describe('address rules', () => {
  test('validateUrl accepts public web addresses and refuses everything else with its sentence', () => {
    // Filled up to exactly 4,096 characters, the longest address accepted; the second case adds
    // one more.
    const long = `https://secure.example/${'a'.repeat(4096 - 'https://secure.example/'.length)}`;
    const cases: [unknown, string][] = [
      [long, long],
      [`${long}a`, 'Enter a public HTTP or HTTPS URL, up to 4,096 characters.'],
      [42, 'Enter a public HTTP or HTTPS URL, up to 4,096 characters.'],
      ['secure.example/page', 'Enter a full URL beginning with https:// or http://.'],
      ['ftp://secure.example/', 'Only HTTP and HTTPS pages can be inspected.'],
      ['javascript:alert(1)', 'Only HTTP and HTTPS pages can be inspected.'],
      ['https://user@secure.example/', 'URLs containing credentials are not allowed.'],
      ['https://user:@secure.example/', 'URLs containing credentials are not allowed.'],
      ['https://:secret@secure.example/', 'URLs containing credentials are not allowed.'],
      ['https://secure.example:8443/', 'Only standard web ports 80 and 443 are allowed.'],
      ['http://secure.example:443/', 'http://secure.example:443/'],
      ['https://secure.example:80/', 'https://secure.example:80/'],
      ['https://secure.example:443/', 'https://secure.example/'],
      ['http://printer.local/', 'Only public IPv4 websites are supported. Local networks are not scanned.'],
      ['http://printer.local./', 'Only public IPv4 websites are supported. Local networks are not scanned.'],
      ['http://localhost/', 'Only public IPv4 websites are supported. Local networks are not scanned.'],
      ['http://LOCALHOST./', 'Only public IPv4 websites are supported. Local networks are not scanned.'],
      ['http://intranet/', 'Only public IPv4 websites are supported. Local networks are not scanned.'],
      ['http://intranet./', 'Only public IPv4 websites are supported. Local networks are not scanned.'],
      ['http://[::1]/', 'Only public IPv4 websites are supported. Local networks are not scanned.'],
      ['http://[2606:4700::1111]/', 'Only public IPv4 websites are supported. Local networks are not scanned.'],
      ['http://127.1/', 'Private and reserved network addresses are not allowed.'],
      ['http://2130706433/', 'Private and reserved network addresses are not allowed.'],
      ['http://0x7f.0.0.1/', 'Private and reserved network addresses are not allowed.'],
      ['http://127.0.0.1./', 'Private and reserved network addresses are not allowed.'],
      ['http://10.1.2.3/', 'Private and reserved network addresses are not allowed.'],
      ['http://169.254.169.254/latest', 'Private and reserved network addresses are not allowed.'],
      ['http://20.1.2.3/', 'http://20.1.2.3/'],
      ['https://Secure.EXAMPLE/a?q=1#frag', 'https://secure.example/a'],
    ];
    for (const [raw, expected] of cases) {
      let outcome: string;
      try {
        outcome = displayUrl(validateUrl(raw));
      } catch (error) {
        outcome = (error as Error).message;
      }
      assert.equal(outcome, expected, String(raw));
    }
    // Validation removes the fragment but keeps the query, which the server needs. Leaving the
    // query out is the work of displayUrl.
    const kept = validateUrl('https://secure.example/a?q=1#frag');
    assert.equal(kept.href, 'https://secure.example/a?q=1');
  });

  test('isPublicIPv4 follows the range table at its edges', () => {
    const publicOnes = ['100.63.255.255', '100.128.0.0', '172.15.0.1', '172.32.0.1', '192.0.1.1', '198.17.0.1', '198.20.0.1', '20.1.2.3', '223.255.255.255', '192.88.98.1', '1.1.1.1'];
    // Besides the reserved ranges, the list holds texts that are not four plain decimal parts: a
    // leading zero, three parts, 256, a leading space, an IPv6 form and a name. They count as not
    // public, so an unreadable address is refused.
    const others = [
      '0.1.2.3', '10.0.0.1', '100.64.0.0', '100.127.255.255', '127.0.0.1', '169.254.1.1', '172.16.0.1', '172.31.255.255',
      '192.0.0.8', '192.0.2.1', '192.88.99.1', '192.168.1.1', '198.18.0.1', '198.19.255.255', '198.51.100.7', '203.0.113.9',
      '224.0.0.1', '255.255.255.255', '01.2.3.4', '1.2.3', '1.2.3.256', ' 1.2.3.4', '::ffff:1.2.3.4', 'example.com',
    ];
    for (const address of publicOnes) assert.equal(isPublicIPv4(address), true, address);
    for (const address of others) assert.equal(isPublicIPv4(address), false, address);
    assert.equal(isPublicIPv4(16909060), false);
  });

  test('resolvePublic refuses a host unless every record is public, and returns the first', async () => {
    const url = new URL('https://mixed.example/');
    // Builds a lookup function that answers with all the given addresses, whatever name is asked
    // for.
    const answer = (...addresses: string[]) => async () => addresses.map((address) => ({ address, family: 4 }));
    assert.equal(await resolvePublic(url, answer('20.0.0.9', '20.0.0.10')), '20.0.0.9');
    // One private address spoils the whole answer, even behind a public one, and an empty answer
    // is refused as well.
    for (const records of [['20.0.0.9', '10.0.0.1'], [], ['127.0.0.1'], ['100.64.0.1']]) {
      await assert.rejects(resolvePublic(url, answer(...records)), { message: 'The website resolves to a private, reserved, or unsupported address.' });
    }
    // The code is set on the error as Node does it. ENOTFOUND reads as a missing name, while
    // ENODATA, a name without address records, reads like an empty answer.
    const failing = (code: string) => async () => {
      throw Object.assign(new Error(`getaddrinfo ${code} mixed.example`), { code });
    };
    await assert.rejects(resolvePublic(url, failing('ENOTFOUND')), { message: 'The website name could not be found.' });
    await assert.rejects(resolvePublic(url, failing('ENODATA')), { message: 'The website resolves to a private, reserved, or unsupported address.' });
    // The inspection's failure, as the Web inspector shows it, names the missing name.
    await assert.rejects(fetchPublicResource('https://nowhere.example/', { lookup: failing('ENOTFOUND') }), { message: 'The website name could not be found.' });
  });
});

describe('fetching through the pinned address', () => {
  test('a page over real TLS: the host name reaches the server and the certificate check, the display URL drops the query', async () => {
    // The route key has no query, yet the request made with ?token=1 finds it; the record of seen
    // requests keeps the query.
    site.routes.set('secure.example/page', reply('<p>hello</p>', { 'content-type': 'text/html; charset=utf-8', 'x-test': 'yes' }));
    const fetched = await fetchPublicResource('https://secure.example/page?token=1#top', { lookup: site.lookup });
    assert.equal(fetched.html, '<p>hello</p>');
    assert.equal(fetched.statusCode, 200);
    assert.equal(fetched.headers['x-test'], 'yes');
    // '<p>' is 3 bytes, 'hello' 5 and '</p>' 4, so 12 in all.
    assert.equal(fetched.bytes, 12);
    // The returned URL has lost the fragment but still carries the query, so it differs from the
    // display form.
    assert.equal(fetched.url.href, 'https://secure.example/page?token=1');
    assert.ok(site.seen.includes('secure.example/page?token=1'));
    // A name that the certificate does not cover fails the check even at the routed address.
    const wrong = async () => [{ address: '20.0.0.1', family: 4 }];
    await assert.rejects(fetchPublicResource('https://unlisted.example/page', { lookup: wrong }), /altnames|certificate/i);
  });

  test('redirect chains: four hops followed, a fifth refused, every hop checked again', async () => {
    // Each hop points to the next, up to hop5, which answers. From hop1 that makes four redirects
    // and from hop0 five, one over the limit.
    for (let i = 0; i < 5; i += 1) site.routes.set(`secure.example/hop${i}`, redirect(`/hop${i + 1}`));
    site.routes.set('secure.example/hop5', reply('end'));
    const four = await fetchPublicResource('https://secure.example/hop1', { lookup: site.lookup });
    assert.equal(four.html, 'end');
    // The list holds the target of each redirect in order, so the starting address is not in it.
    assert.deepEqual(four.redirects, ['https://secure.example/hop2', 'https://secure.example/hop3', 'https://secure.example/hop4', 'https://secure.example/hop5']);
    await assert.rejects(fetchPublicResource('https://secure.example/hop0', { lookup: site.lookup }), { message: 'The website exceeded the four-redirect limit.' });

    site.routes.set('plain.example/up', redirect('https://secure.example/hop5'));
    // Moving up from HTTP to HTTPS is allowed; the first refusal below is the opposite direction.
    assert.equal((await fetchPublicResource('http://plain.example/up', { lookup: site.lookup })).html, 'end');
    // The second and third targets are plain HTTP too, yet they fail with the address sentences,
    // so the target is validated before the loss of encryption is looked at. The inside.example
    // target is a valid URL and is refused only after its name has been resolved.
    const refusals: [string, string][] = [
      ['http://plain.example/page', 'Refused an HTTPS redirect to unencrypted HTTP.'],
      ['http://10.0.0.5/admin', 'Private and reserved network addresses are not allowed.'],
      ['http://localhost./', 'Only public IPv4 websites are supported. Local networks are not scanned.'],
      ['https://user:pw@secure.example/', 'URLs containing credentials are not allowed.'],
      ['https://secure.example:8080/', 'Only standard web ports 80 and 443 are allowed.'],
      ['https://inside.example/', 'The website resolves to a private, reserved, or unsupported address.'],
      ['', 'The website returned an empty redirect.'],
    ];
    const lookup = async (name: string) => (name === 'inside.example' ? [{ address: '192.168.1.10', family: 4 }] : site.lookup(name));
    for (const [location, message] of refusals) {
      site.routes.set('secure.example/away', redirect(location));
      await assert.rejects(fetchPublicResource('https://secure.example/away', { lookup }), { message }, location);
    }
  });

  test('a name that rebinds to a private address is connected only at its first, checked answer', async () => {
    site.routes.set('secure.example/rebind', redirect('/rebind-target'));
    site.routes.set('secure.example/rebind-target', reply('pinned'));
    let calls = 0;
    // The first call gets a public address and later ones loopback, as a name does whose record
    // changes between two lookups.
    const rebinding = async () => [{ address: calls++ === 0 ? '20.0.0.1' : '127.0.0.1', family: 4 }];
    await assert.rejects(fetchPublicResource('https://secure.example/rebind', { lookup: rebinding }), {
      message: 'The website resolves to a private, reserved, or unsupported address.',
    });
    assert.equal(calls, 2, 'one resolution per hop, none by the connection');
    calls = 0;
    assert.equal((await fetchPublicResource('https://secure.example/rebind-target', { lookup: rebinding })).html, 'pinned');
    assert.equal(calls, 1);
  });

  test('content types, compression and limits', async () => {
    // Twice the default limit of 1 MiB, and a multiple of the 64 KiB pieces written below, so the
    // streamed body ends evenly after 32 writes.
    const big = Buffer.alloc(2 * MiB, 0x61);
    site.routes.set('secure.example/json', reply('{}', { 'content-type': 'application/json' }));
    site.routes.set('secure.example/script-html', reply('var a;', { 'content-type': 'text/html' }));
    site.routes.set('secure.example/script-js', reply('var a;', { 'content-type': 'Application/JavaScript; charset=utf-8' }));
    site.routes.set('secure.example/script-json', reply('{}', { 'content-type': 'application/json' }));
    site.routes.set('secure.example/blob', reply(Buffer.from([0, 1, 2]), { 'content-type': 'application/x-anything' }));
    site.routes.set('secure.example/gzip', reply('tiny', { 'content-type': 'text/html', 'content-encoding': 'gzip' }));
    site.routes.set('secure.example/missing-type', reply('x', {}));
    site.routes.set('secure.example/announced', reply(big, { 'content-type': 'text/html', 'content-length': big.length }));
    // No content-length is announced here, so the limit has to act on the bytes as they arrive.
    site.routes.set('secure.example/streamed', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      let sent = 0;
      const push = () => {
        while (sent < big.length) {
          sent += 65536;
          // A false return means the write buffer is full. The function then leaves and goes on
          // from the same offset once the buffer has drained.
          if (!response.write(big.subarray(sent - 65536, sent))) return void response.once('drain', push);
        }
        response.end();
      };
      push();
    });
    site.routes.set('secure.example/eight', reply(Buffer.alloc(8 * MiB, 7), { 'content-type': 'application/octet-stream' }));
    site.routes.set('secure.example/teapot', reply('no', { 'content-type': 'text/html' }, 418));
    // A number is the expected byte count and a text the failure message. A script may be served
    // as HTML but not as JSON, a download may have an unknown type, and type names are compared
    // without regard to case or parameters. The limit is inclusive: 8 MiB passes with a limit of 8
    // MiB, which is also the largest limit accepted.
    const cases: [string, { kind?: 'page' | 'script' | 'download'; maxBytes?: number }, string | number][] = [
      ['json', {}, 'The server did not return a supported text page.'],
      ['script-html', { kind: 'script' }, 6],
      ['script-js', { kind: 'script' }, 6],
      ['script-json', { kind: 'script' }, 'The server did not return a supported text page.'],
      ['blob', { kind: 'download' }, 3],
      ['missing-type', {}, 'The server did not return a supported text page.'],
      ['gzip', {}, 'The server returned compressed content despite the inspection limit.'],
      ['announced', {}, 'Resource exceeds the 1 MiB download limit.'],
      ['streamed', {}, 'Resource exceeds the 1 MiB download limit.'],
      ['streamed', { maxBytes: MiB / 2 }, 'Resource exceeds the 0.5 MiB download limit.'],
      ['streamed', { maxBytes: 0 }, 'Invalid webpage resource limit.'],
      ['streamed', { maxBytes: 8 * MiB + 1 }, 'Invalid webpage resource limit.'],
      ['eight', { kind: 'download', maxBytes: 8 * MiB }, 8 * MiB],
      ['eight', { kind: 'download', maxBytes: 6 * MiB }, 'Resource exceeds the 6 MiB download limit.'],
      ['teapot', {}, 'Website returned HTTP 418; page content was not inspected.'],
    ];
    for (const [path, options, expected] of cases) {
      // Both outcomes become a plain value, so one comparison serves successes and failures alike.
      const outcome = await fetchPublicResource(`https://secure.example/${path}`, { lookup: site.lookup, ...options }).then(
        (fetched) => fetched.bytes,
        (error: Error) => error.message,
      );
      assert.equal(outcome, expected, `${path} ${JSON.stringify(options)}`);
    }
    // A download is not decoded into text: html stays empty although its three bytes were counted
    // above.
    assert.equal((await fetchPublicResource('https://secure.example/blob', { lookup: site.lookup, kind: 'download' })).html, '');
    assert.equal(sizeLimitText(1536 * 1024), 'Resource exceeds the 1.5 MiB download limit.');
  });

  test('oversized headers fail, and a stalled server ends with the idle sentence', async () => {
    // The filler alone is 20,000 bytes, more than the 16 KiB of headers that Node's HTTP parser
    // takes by default.
    site.routes.set('secure.example/headers', reply('x', { 'content-type': 'text/html', 'x-filler': 'f'.repeat(20000) }));
    await assert.rejects(fetchPublicResource('https://secure.example/headers', { lookup: site.lookup }), /header/i);
    // Sends the headers and a first piece and then neither writes nor ends, so the idle limit is
    // what finishes the request.
    site.routes.set('secure.example/stall', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<p>');
    });
    await assert.rejects(fetchPublicResource('https://secure.example/stall', { lookup: site.lookup }), { message: 'The website stopped responding.' });
  });

  test('a stop during name resolution ends at once and ignores the late answer', async () => {
    const controller = new AbortController();
    // Answers after 300 ms, while the stop comes at 20 ms, so the address arrives when the request
    // is already over.
    const slow = async () => {
      await sleep(300);
      return [{ address: '20.0.0.1', family: 4 }];
    };
    setTimeout(() => controller.abort(new Error('stopped')), 20);
    await assert.rejects(fetchPublicResource('https://secure.example/page', { lookup: slow, signal: controller.signal }), {
      message: 'Resource request cancelled or timed out.',
    });
    // The signal is aborted before this call starts, so the abort reason comes through unchanged,
    // unlike the general sentence for a stop during the lookup.
    await assert.rejects(fetchPublicResource('https://secure.example/page', { lookup: site.lookup, signal: controller.signal }), { message: 'stopped' });
    site.routes.set('secure.example/trickle', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<p>first part');
    });
    const midway = new AbortController();
    // By 200 ms the first part should have arrived, so the stop falls while the body is being read
    // and no more data is coming.
    setTimeout(() => midway.abort(new Error('stopped midway')), 200);
    // The failure is caught as a value because its name has to be checked: a silent server and a
    // stop look much alike at this point, and the name keeps them apart.
    const outcome = await fetchPublicResource('https://secure.example/trickle', { lookup: site.lookup, signal: midway.signal }).catch((error: Error) => error);
    assert.ok(outcome instanceof Error);
    assert.equal(outcome.name, 'AbortError', 'a stop is not reported as a stalled site');
  });

  test('a request function that returns text only is measured by its UTF-8 bytes', async () => {
    // The reply carries no byte count, so it has to be worked out from the text. Four times 'é' is
    // 4 characters but 8 bytes in UTF-8.
    const request = async () => ({ html: 'é'.repeat(4), headers: {}, statusCode: 200 });
    const fetched = await fetchPublicResource('https://secure.example/text', { lookup: site.lookup, request });
    assert.equal(fetched.bytes, 8);
    // A limit of 7 lies between the 4 characters and the 8 bytes, so counting characters would let
    // this through.
    await assert.rejects(fetchPublicResource('https://secure.example/text', { lookup: site.lookup, request, maxBytes: 7 }), {
      message: 'Resource exceeds its download limit.',
    });
  });
});

describe('outside the development test mode', () => {
  test('no route to loopback exists: addresses are connected as checked, and loopback is refused', async () => {
    await outsideTestMode(async () => {
      // Registering a route is refused as well, so none can be added while the mode is off.
      assert.throws(() => routeForTest('20.0.0.3', { port: 1 }), { message: NO_TEST_ROUTES });
      // The stand-in's routes registered earlier are not taken: the request goes to the public
      // address itself, which the test guard refuses.
      await assert.rejects(fetchPublicResource('https://secure.example/page', { lookup: site.lookup }), { message: new RegExp(`${GUARD_REFUSED}: 20.0.0.1`) });
      const loopback = async () => [{ address: '127.0.0.1', family: 4 }];
      // Here a name leads to loopback and is refused after the lookup. The next call gives
      // loopback literally and is refused by the URL check, hence the different sentences.
      await assert.rejects(fetchPublicResource('http://plain.example/', { lookup: loopback }), {
        message: 'The website resolves to a private, reserved, or unsupported address.',
      });
      await assert.rejects(fetchPublicResource('http://127.0.0.1/'), { message: 'Private and reserved network addresses are not allowed.' });
    });
  });

  test('the connection goes to the pinned address by the URL host name, without a second lookup', async () => {
    // readPage trusts its caller's address; here it is the plain stand-in's own port.
    site.routes.set('plain.example/pinned', reply('pinned page'));
    // Read while the test mode is still on, since the port is taken from a registered test route.
    const port = await portOf(PLAIN_ADDRESS);
    // The port in this URL is one validateUrl would refuse, so the test calls readPage directly.
    // Names under .example do not resolve publicly, so the page can arrive only if the given
    // address is used without another lookup.
    const page = await outsideTestMode(() => readPage(new URL(`http://plain.example:${port}/pinned`), '127.0.0.1', new AbortController().signal));
    // The result can also have a form without html, so the member is tested before it is read.
    assert.ok('html' in page && page.html === 'pinned page');
  });
});

/** Runs `work` with the development test mode switched off until it settles. */
async function outsideTestMode<T>(work: () => Promise<T>): Promise<T> {
  delete process.env.MARROWGATE_TEST;
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // switch the mode back on while the work is still going.
    return await work();
  } finally {
    // Sets the value used throughout these tests instead of restoring an earlier one, so calls
    // must not be nested or overlap: the first to finish would switch the mode on for the other.
    process.env.MARROWGATE_TEST = '1';
  }
}

async function portOf(address: string): Promise<number> {
  const { testRoute } = await import('../../../src/core/web/test-routes.js');
  const route = testRoute(address);
  assert.ok(route);
  return route.port;
}
