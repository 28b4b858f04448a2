import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import {
  FEED_FORMAT,
  FEED_LIMIT,
  FEED_TOO_LARGE,
  FEED_UNAVAILABLE,
  fetchWeatherJson,
  tornadoWarnings,
} from '../../../src/core/weather/index.js';
import { json, standInServer, type SeenRequest, type StandInHandler } from '../../helpers/stand-in-server.js';

process.env.MARROWGATE_TEST = '1';

const recorded = readFileSync(new URL('fixtures/nws-tornado-warnings.json', import.meta.url), 'utf8');

/** A body of exactly `size` bytes that parses as JSON. */
function paddedDocument(size: number): string {
  const core = '{"features":[]}';
  return core + ' '.repeat(size - core.length);
}

/** Sends `size` bytes in 64 KiB chunks without announcing a length. */
function streamed(size: number): StandInHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    const chunk = ' '.repeat(65536);
    let left = size;
    const more = (): void => {
      while (left > 0) {
        const part = chunk.slice(0, Math.min(left, chunk.length));
        left -= part.length;
        if (!response.write(part)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    response.write('{"features":[]}');
    more();
  };
}

const stalled: ServerResponse[] = [];

function routes(table: Record<string, StandInHandler>): StandInHandler {
  return (request: SeenRequest, response) => {
    const handler = table[request.url];
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  };
}

test('feed documents are fetched once, bounded, and every failure reads as its sentence', async (t) => {
  const server = await standInServer(
    t,
    routes({
      '/recorded': json(recorded),
      '/at-limit': json(paddedDocument(FEED_LIMIT)),
      '/over-limit': json(paddedDocument(FEED_LIMIT + 1)),
      '/over-limit-streamed': streamed(FEED_LIMIT + 1),
      '/huge-streamed': streamed(64 * 1024 * 1024),
      '/moved': (_request, response) => response.writeHead(302, { location: '/recorded' }).end(),
      '/busy': json({ title: 'Too Many Requests' }, 429),
      '/broken': json({}, 500),
      '/no-body': (_request, response) => response.writeHead(204).end(),
      '/not-json': json('{"features": [1, 2,'),
      '/empty': json(''),
      '/deep': json('['.repeat(300_000) + ']'.repeat(300_000)),
    }),
  );
  const got = await fetchWeatherJson(`${server.origin}/recorded`);
  assert.deepEqual(got, JSON.parse(recorded));
  const [first] = server.seen;
  assert.equal(first?.method, 'GET');
  assert.equal(first?.headers.accept, 'application/geo+json, application/json');
  assert.equal(first?.headers['user-agent'], 'OXBY-Globe/1.0');
  assert.deepEqual(await fetchWeatherJson(`${server.origin}/at-limit`), { features: [] });
  // Deep nesting within the limit parses, and the parser refuses what is not its document.
  const deep = await fetchWeatherJson(`${server.origin}/deep`);
  assert.throws(() => tornadoWarnings(deep, Date.now()), { message: FEED_FORMAT });

  const cases: Array<[string, string]> = [
    ['/over-limit', FEED_TOO_LARGE],
    ['/over-limit-streamed', FEED_TOO_LARGE],
    ['/huge-streamed', FEED_TOO_LARGE],
    ['/moved', FEED_UNAVAILABLE],
    ['/busy', FEED_UNAVAILABLE],
    ['/broken', FEED_UNAVAILABLE],
    ['/missing', FEED_UNAVAILABLE],
    ['/no-body', FEED_UNAVAILABLE],
    ['/not-json', FEED_FORMAT],
    ['/empty', FEED_FORMAT],
  ];
  for (const [route, message] of cases) {
    server.seen.length = 0;
    await assert.rejects(fetchWeatherJson(`${server.origin}${route}`), { message }, route);
    assert.deepEqual(server.seen.map((request) => request.url), [route], `${route}: one request, no redirect followed`);
  }
});

test('a feed that stalls is given up after 8 seconds, before or during its body', async (t) => {
  const server = await standInServer(
    t,
    routes({
      '/no-headers': (_request, response) => void stalled.push(response),
      '/half-body': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"features": [');
        stalled.push(response);
      },
    }),
  );
  t.after(() => {
    for (const response of stalled) response.destroy();
  });
  const timed = async (route: string): Promise<number> => {
    const started = performance.now();
    const guard = new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${route} was never given up`)), 60_000).unref());
    await assert.rejects(Promise.race([fetchWeatherJson(`${server.origin}${route}`), guard]), { message: FEED_UNAVAILABLE }, route);
    return performance.now() - started;
  };
  const [headers, body] = await Promise.all([timed('/no-headers'), timed('/half-body')]);
  assert.ok(headers >= 7900, `gave up after ${headers} ms`);
  assert.ok(body >= 7900, `gave up after ${body} ms`);
});

test('only HTTPS addresses are fetched; the loopback stand-in needs the development test mode', async (t) => {
  const server = await standInServer(t, json({ features: [] }));
  for (const address of ['http://example.com/feed.json', 'file:///etc/passwd', 'https://user:secret@example.com/', 'not an address', 'http://127.0.0.1/feed']) {
    await assert.rejects(fetchWeatherJson(address), { message: FEED_UNAVAILABLE }, address);
  }
  delete process.env.MARROWGATE_TEST;
  try {
    await assert.rejects(fetchWeatherJson(`${server.origin}/feed`), { message: FEED_UNAVAILABLE });
  } finally {
    process.env.MARROWGATE_TEST = '1';
  }
  assert.deepEqual(server.seen, [], 'nothing reached the stand-in');
  assert.deepEqual(await fetchWeatherJson(`${server.origin}/feed`), { features: [] });
});
