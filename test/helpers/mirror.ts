// A loopback definition mirror serving the project's unsigned test containers.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildTestContainers, type ContainerVersions } from './engine.js';
import { tempDir } from './temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

export interface TestMirror {
  /** The mirror's origin, "http://127.0.0.1:port". */
  url: string;
  /** Every request so far, with its user agent. */
  requests: Array<{ url: string; agent: string }>;
}

export async function serveTestMirror(t: Cleanup, versions: ContainerVersions = { main: 9, daily: 90, bytecode: 9 }): Promise<TestMirror> {
  const served = tempDir(t, 'oxby-mirror-');
  buildTestContainers(served, versions);
  const requests: TestMirror['requests'] = [];
  const server = createServer((request, response) => {
    // Logged before the name is checked, so requests answered with 404 count too.
    requests.push({ url: request.url ?? '', agent: request.headers['user-agent'] ?? '' });
    // The pattern covers the whole URL: "/daily.cvd" gives "daily", while a query string or
    // another folder gives 404.
    const name = /^\/(main|daily|bytecode)\.cvd$/.exec(request.url ?? '')?.[1];
    if (!name) {
      response.writeHead(404).end();
      return;
    }
    // The folder holds .cud files although clients ask for .cvd, so "/daily.cvd" is answered with
    // daily.cud.
    const body = readFileSync(join(served, `${name}.cud`));
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length, 'last-modified': new Date().toUTCString() });
    // HEAD gets the same headers, the length of the body included, but no body.
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens, so
  // the address is taken after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests };
}
