// The program's private pages. Chromium cannot be given a custom scheme from outside, so the
// "marrowgate" scheme lives on a fixed origin under the reserved ".invalid" name, which no
// resolver can ever answer; every request to it is answered in-process.

export const SCHEME = 'marrowgate';
export const APP_HOST = 'app';
export const APP_ORIGIN = `https://${APP_HOST}.${SCHEME}.invalid`;
/** The one page allowed to use the request channel, compared character for character. */
export const START_URL = `${APP_ORIGIN}/index.html`;

export interface SchemeRequest {
  /** The full address as the page asked for it. */
  url: string;
  /** The host name on the private scheme ("app" for the program's own pages), or null for any other origin. */
  host: string | null;
  /** The path of the address, without query or fragment. */
  path: string;
  method: string;
}

export interface SchemeResponse {
  status: number;
  /** Sent exactly as given; nothing is added. */
  headers: Record<string, string>;
  body: Buffer | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface PageScheme {
  /** Installs the handler that answers every request on the private origin. */
  handle(handler: SchemeHandler): void;
}

/** Parses an address on the private origin; null for any other address. */
export function schemeRequest(url: string, method: string): SchemeRequest | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const suffix = `.${SCHEME}.invalid`;
  if (parsed.protocol !== 'https:' || !parsed.hostname.endsWith(suffix) || parsed.port !== '') return null;
  return { url, host: parsed.hostname.slice(0, -suffix.length), path: parsed.pathname, method };
}

export const NOT_FOUND: SchemeResponse = { status: 404, headers: {}, body: 'Not found' };
