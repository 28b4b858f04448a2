// Loopback stand-in sites for the browser tests: plain HTTP servers, and an HTTPS server with a
// self-signed certificate whose key the browser is told to accept.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { standInServer, type SeenRequest, type StandInServer } from '../helpers/stand-in-server.js';
import { tempDir } from '../helpers/temp.js';

type Cleanup = Parameters<typeof tempDir>[0];
export type Route = (request: SeenRequest, response: ServerResponse) => void;

export const html = (body: string): Route => (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(body);
};

/** A plain HTTP stand-in; `target` is what a host-resolver rule maps to. */
export async function plainSite(t: Cleanup, route: Route = html('<!doctype html><title>site</title>')): Promise<StandInServer & { target: string }> {
  const server = await standInServer(t, route);
  return { ...server, target: server.host };
}

export interface SecureSite {
  target: string;
  spki: string;
  seen: SeenRequest[];
}

/** An HTTPS stand-in for any host name, with a fresh self-signed certificate. */
export async function secureSite(t: Cleanup, route: Route = html('<!doctype html><title>secure</title>')): Promise<SecureSite> {
  const dir = tempDir(t, 'oxby-tls-');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '2', '-subj', '/CN=stand-in', '-addext', 'subjectAltName=DNS:*.test'], {
    cwd: dir,
    stdio: 'ignore',
  });
  const key = readFileSync(path.join(dir, 'key.pem'));
  const cert = readFileSync(path.join(dir, 'cert.pem'));
  const spki = createHash('sha256').update(createPublicKey(key).export({ type: 'spki', format: 'der' })).digest('base64');
  const seen: SeenRequest[] = [];
  const server = createHttps({ key, cert }, (incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(request);
      route(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return { target: `127.0.0.1:${(server.address() as AddressInfo).port}`, spki, seen };
}

/** Password forms in an open shadow root and in a closed one of a custom element. */
export const SHADOW_FORMS = `<!doctype html><div id="open"></div><login-box></login-box><a href="/outside">out</a><script>
  document.getElementById('open').attachShadow({ mode: 'open' }).innerHTML = '<form action="http://bank.test/open"><input type="password"></form>';
  customElements.define('login-box', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'closed' }).innerHTML = '<form action="https://elsewhere.test/closed" method="post"><input type="password"><a href="/inside">in</a></form>';
    }
  });
</script>`;

/** The probe of SHADOW_FORMS served at `url`. */
export const SHADOW_FORMS_PROBE = (url: string) => ({
  url,
  forms: [
    { action: 'http://bank.test/open', method: 'get' },
    { action: 'https://elsewhere.test/closed', method: 'post' },
  ],
  links: ['http://bank.test/open', 'https://elsewhere.test/closed', new URL('/inside', url).href, new URL('/outside', url).href],
  encodedScript: false,
  crypto: { secretField: false, miner: false, broadApproval: false },
  limited: false,
});
