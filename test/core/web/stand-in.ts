// Loopback stand-in websites for the web tests: one HTTPS server with a certificate from a test
// authority made here with openssl (trusted by this process only), one HTTP server, and the
// development test mode's routes from made-up public addresses to their ports.
import './guard.js';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import { routeForTest, clearTestRoutes } from '../../../src/core/web/test-routes.js';
import type { Lookup } from '../../../src/core/web/url.js';

process.env.MARROWGATE_TEST = '1';

type Cleanup = Parameters<typeof tempDir>[0];

/** Public addresses that the routes send to the stand-ins. */
export const SECURE_ADDRESS = '20.0.0.1';
export const PLAIN_ADDRESS = '20.0.0.2';
/** Host names served over HTTPS (the certificate names them) and over HTTP. */
export const SECURE_HOSTS = ['secure.example', 'cdn.example', 'files.example', 'other.example'];
export const PLAIN_HOSTS = ['plain.example', 'insecure.example'];

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A fixed answer: status, headers and body. */
export function reply(body: string | Buffer, headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html' }, status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

export function redirect(location: string, status = 302): Handler {
  return (_request, response) => {
    response.writeHead(status, { location });
    response.end();
  };
}

export interface StandIn {
  /** Handlers by "host/path" (path without query). */
  routes: Map<string, Handler>;
  /** Requests seen, as "host/path" with the query. */
  seen: string[];
  lookup: Lookup;
  ca: string;
}

/** A cleanup owner for the whole test file: what it collects runs once the file's tests end. */
export function fileCleanup(register: (fn: () => Promise<void>) => void): Cleanup {
  const tasks: (() => void | Promise<void>)[] = [];
  register(async () => {
    for (const task of tasks.reverse()) await task();
  });
  return { after: (fn) => void tasks.push(fn) };
}

let authority: { ca: string; key: string; cert: string } | null = null;

/** A test certificate authority and a server certificate for the stand-in names. */
export function testCertificates(t: Cleanup): { ca: string; key: string; cert: string } {
  if (authority) return authority;
  const dir = tempDir(t, 'oxby-web-ca-');
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=OXBY Test Authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  run('req', ...ec, '-keyout', 'site.key', '-out', 'site.csr', '-subj', '/CN=secure.example');
  writeFileSync(join(dir, 'ext.cnf'), `subjectAltName=${SECURE_HOSTS.map((h) => `DNS:${h}`).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  run('x509', '-req', '-in', 'site.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'site.pem', '-days', '2', '-extfile', 'ext.cnf');
  authority = { ca: readFileSync(join(dir, 'ca.pem'), 'utf8'), key: readFileSync(join(dir, 'site.key'), 'utf8'), cert: readFileSync(join(dir, 'site.pem'), 'utf8') };
  return authority;
}

async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Starts both stand-in servers and routes the two public addresses to them. */
export async function standInSites(t: Cleanup): Promise<StandIn> {
  const { ca, key, cert } = testCertificates(t);
  const routes = new Map<string, Handler>();
  const seen: string[] = [];
  const handle: Handler = (request, response) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const url = request.url ?? '/';
    seen.push(`${host}${url}`);
    const handler = routes.get(`${host}${url.split('?')[0] ?? '/'}`);
    if (handler) handler(request, response);
    else reply('missing', { 'content-type': 'text/plain' }, 404)(request, response);
  };
  const secure = https.createServer({ key, cert }, handle);
  const plain = http.createServer(handle);
  const securePort = await listen(secure);
  const plainPort = await listen(plain);
  routeForTest(SECURE_ADDRESS, { port: securePort, ca });
  routeForTest(PLAIN_ADDRESS, { port: plainPort });
  t.after(async () => {
    clearTestRoutes();
    secure.closeAllConnections();
    plain.closeAllConnections();
    await Promise.all([new Promise((r) => secure.close(r)), new Promise((r) => plain.close(r))]);
  });
  const lookup: Lookup = async (hostname) => {
    const name = hostname.replace(/\.$/, '');
    if (SECURE_HOSTS.includes(name)) return [{ address: SECURE_ADDRESS, family: 4 }];
    if (PLAIN_HOSTS.includes(name)) return [{ address: PLAIN_ADDRESS, family: 4 }];
    return [];
  };
  return { routes, seen, lookup, ca };
}
