// Who may call the browser host: the OXBY extension's identities. The Chromium id follows from
// the extension's public key (the first 32 hexadecimal digits of the SHA-256 of the key, written
// with the letters a to p); the extension ships the same key in its manifest.

export const HOST_NAME = 'com.marrowgate.search';
export const HOST_DESCRIPTION = 'OXBY browser connection';
export const EXTENSION_PUBLIC_KEY =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAwqo5LvtsNY/+OgThG2P0zxN5MAV95mFCzj2PQK1pfi0CQHni78RkUeJTb40AZPstZr3XgZSEPUAvABqzINcY9uCi9rjr2NFljN/GL76weI3wID+zIMPN4hN+pSMS00EDXqkVrHxIwcI0vdgg4bTpW+yAa+dRLn6yQkY9VOZHO0NSKhEKaYOIoJXB/PoAVFd/M53y0OmaPcfYMowJ2fP87tA4A2spvq3CzeTKNGgwV2JWou4bN6HLNiTmOsrXjOsDKjS7VfaloBiI+wQqSgDw5jgVBEpRVtLyCzVwIHbPI1loXRmcOyqORg2ySa9fdwZWXlSh/z74C6JFAioPdXzx3wIDAQAB';
export const CHROMIUM_EXTENSION_ID = 'hjponhmkdhafkgkalngpdkoaaibapcha';
export const FIREFOX_EXTENSION_ID = 'browser-protection@oxby.marrowgate.com';

export const CHROMIUM_ORIGIN = `chrome-extension://${CHROMIUM_EXTENSION_ID}/`;

/**
 * Whether the host's arguments name the OXBY extension. Chromium browsers pass the caller's
 * origin first (and on Windows a parent-window switch after it); Firefox passes the manifest's
 * path and then the add-on id.
 */
export function allowedCaller(args: readonly string[]): boolean {
  const [first, second] = args;
  if (first === CHROMIUM_ORIGIN) return args.slice(1).every((arg) => arg.startsWith('--parent-window='));
  return args.length === 2 && typeof first === 'string' && first.startsWith('/') && second === FIREFOX_EXTENSION_ID;
}
