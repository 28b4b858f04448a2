// The companion's page scheme: only the host "app", only GET, and only its three files.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { NOT_FOUND, type SchemeResponse } from '../platform/page-scheme.js';
import { COMPANION_ORIGIN } from './channel.js';

/**
 * Maps a request address to one of a few fixed files and reads it from the given folder. The
 * requested path serves only as a key into FILES and never becomes part of a disk path. Served
 * files carry this policy, which blocks everything by default and reopens only scripts, styles and
 * images from the page's own origin.
 */
export const COMPANION_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'none'; form-action 'none'; base-uri 'none'";

const FILES: Record<string, { file: string; type: string }> = {
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/search.js': { file: 'search.js', type: 'text/javascript; charset=utf-8' },
  '/search.css': { file: 'search.css', type: 'text/css; charset=utf-8' },
};

/** Answers one request to the companion's scheme from the page folder. */
export function companionPages(folder: string) {
  return async (url: string, method: string): Promise<SchemeResponse> => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return NOT_FOUND;
    }
    // Only the pathname is looked up, so "/index.html?x=1" still finds the page.
    const entry = parsed.origin === COMPANION_ORIGIN && method === 'GET' ? FILES[parsed.pathname] : undefined;
    // FILES is a plain object, so names inherited from Object.prototype must not pass as entries.
    if (!entry || !Object.prototype.hasOwnProperty.call(FILES, parsed.pathname)) return NOT_FOUND;
    return {
      status: 200,
      headers: { 'Content-Type': entry.type, 'Content-Security-Policy': COMPANION_POLICY, 'X-Content-Type-Options': 'nosniff' },
      body: await readFile(path.join(folder, entry.file)),
    };
  };
}
