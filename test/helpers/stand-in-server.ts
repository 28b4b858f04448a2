// A loopback HTTP server standing in for a web service: it records every request with its body
// and answers through the test's handler.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Cleanup {
  after(fn: () => void | Promise<void>): void;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type StandInHandler = (request: SeenRequest, response: ServerResponse) => void;

export interface StandInServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "127.0.0.1:<port>" */
  host: string;
  seen: SeenRequest[];
}

/** Starts a server on 127.0.0.1 that is closed, with its open connections, when the test ends. */
export async function standInServer(t: Cleanup, handler: StandInHandler): Promise<StandInServer> {
  const seen: SeenRequest[] = [];
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}`, seen };
}

/** A handler answering JSON (or a raw text) with a status. */
export function json(value: unknown, status = 200, headers: Record<string, string | number> = {}): StandInHandler {
  const body = typeof value === 'string' ? value : JSON.stringify(value);
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body);
  };
}
