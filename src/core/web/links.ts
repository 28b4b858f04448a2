// Link discovery: a quote-aware walk over a page's tags that lists the scripts, downloads and
// sign-in pages it links to, and every link and form target for the reputation check. The walk
// never goes back, stops at fixed limits, and never follows or submits anything.
import { entities, Finder, isLetterCode, isSpaceCode, isWordCode, lowerAscii, readAttributes, tagNameEnd } from './markup.js';

export type LinkKind = 'script' | 'link' | 'download' | 'signin';

export interface DiscoveredLink {
  kind: LinkKind;
  url: string;
}

export interface DiscoveredLinks {
  links: DiscoveredLink[];
  limited: boolean;
}

export const MAX_LINKS = 500;
const MAX_TAGS = 15000;
const MAX_TAG = 16384;
const MAX_VALUE = 4096;
const MAX_LABEL_TEXT = 120;
/**
 * Elements whose content is text and not markup; the walk jumps over it, so a tag written inside a
 * script string is not taken for a link.
 */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title']);
const DOWNLOAD_SUFFIXES = [
  '.exe', '.msi', '.msix', '.appx', '.zip', '.7z', '.rar', '.tar', '.gz', '.pdf', '.doc', '.docm', '.xls', '.xlsm', '.ppt',
  '.pptm', '.iso', '.dmg', '.pkg', '.apk', '.jar', '.ps1', '.bat', '.cmd', '.vbs',
];
/**
 * Matches at the start of a path segment and needs a slash, dot, hyphen or the end after the word:
 * /log-in, /auth.php and /sso/start match, /author and /login2 do not.
 */
const SIGNIN_SEGMENT = /(?:^|\/)(?:(?:log|sign)[-_]?in|auth|authenticate|sso)(?:[/.-]|$)/i;
const SIGNIN_LABEL = /\b(?:log|sign)[ -]?in\b/i;

function resolve(raw: string, base: string): URL | null {
  try {
    return new URL(raw, base);
  } catch {
    return null;
  }
}

/** Where the tag opened at `lt` ends: the first ">" outside quotes, or -1 past the limit or the page. */
function tagEnd(html: string, lt: number): number {
  let quote = 0;
  // The closing bracket may stand at most MAX_TAG characters after the opening one, which bounds
  // the scan when a quote is never closed.
  const last = Math.min(html.length, lt + MAX_TAG + 1);
  for (let i = lt + 1; i < last; i += 1) {
    const code = html.charCodeAt(i);
    if (quote) {
      if (code === quote) quote = 0;
    } else if (code === 34 || code === 39) quote = code;
    else if (code === 62) return i;
  }
  return -1;
}

/**
 * Looks at the path alone, so a file name in the query string does not make a link a download.
 */
function downloadPath(path: string): boolean {
  const lower = path.toLowerCase();
  return DOWNLOAD_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** The links of one page, in the order found; never throws. */
export function discoverLinks(html: string, rawUrl: string): DiscoveredLinks {
  const text = typeof html === 'string' ? html : '';
  // Lower-casing here keeps the length, so positions found by the finder are valid in the original
  // text.
  const finder = new Finder(lowerAscii(text));
  const links: DiscoveredLink[] = [];
  const added = new Set<string>();
  let limited = false;
  let base = rawUrl;
  let baseTaken = false;

  const add = (kind: LinkKind, raw: string | undefined) => {
    // Missing, empty and overlong values are dropped without marking the result as limited.
    if (!raw || raw.length > MAX_VALUE) return;
    const url = resolve(entities(raw), base);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return;
    // Addresses that differ just in their fragment fetch the same resource, so they become one
    // entry.
    url.hash = '';
    // The kind is part of the key: one address can be listed both as a link and as a download.
    const key = `${kind} ${url.href}`;
    if (added.has(key)) return;
    // Tested after the duplicate check, so a repeat met when the list is full does not report a
    // limit that cost nothing.
    if (links.length >= MAX_LINKS) {
      limited = true;
      return;
    }
    added.add(key);
    links.push({ kind, url: url.href });
  };

  let tags = 0;
  let lt = text.indexOf('<');
  while (lt >= 0) {
    if (text.startsWith('<!--', lt)) {
      const close = text.indexOf('-->', lt + 4);
      if (close < 0) break;
      lt = text.indexOf('<', close + 3);
      continue;
    }
    const end = tagEnd(text, lt);
    if (end < 0) {
      limited = true;
      break;
    }
    tags += 1;
    if (tags > MAX_TAGS) {
      limited = true;
      break;
    }
    const tag = text.slice(lt + 1, end);
    let start = 0;
    while (start < tag.length && isSpaceCode(tag.charCodeAt(start))) start += 1;
    // A closing tag or a declaration does not start with a letter, so its name stays empty and the
    // tag is stepped over.
    const nameEnd = isLetterCode(tag.charCodeAt(start)) ? tagNameEnd(tag, start) : start;
    const name = nameEnd > start && isWordCode(tag.charCodeAt(nameEnd - 1)) ? tag.slice(start, nameEnd).toLowerCase() : '';
    let next = end + 1;
    if (name) {
      // Values are left undecoded because add and the code below decode them; doing it twice would
      // turn a doubly escaped ampersand into a different address.
      const found = readAttributes(tag, nameEnd, false);
      if (name === 'base') {
        const href = found.get('href');
        if (!baseTaken && href) {
          // The first base with a non-empty href wins, even if it cannot be resolved. Links met
          // before it have already been resolved against the page address.
          baseTaken = true;
          base = resolve(entities(href), base)?.href ?? base;
        }
      } else if (name === 'script') add('script', found.get('src'));
      else if (name === 'form') add('link', found.get('action'));
      else if (name === 'a') {
        const href = found.get('href');
        const url = href ? resolve(entities(href), base) : null;
        if (href && url) {
          add('link', href);
          // The download test comes first, so one anchor is never queued as both a download and a
          // sign-in page.
          if (found.has('download') || downloadPath(url.pathname)) add('download', href);
          else {
            const following = text.indexOf('<', end + 1);
            // The visible label is the text up to the next tag, 120 characters at most, so words
            // inside a nested element are not seen here.
            const after = text.slice(end + 1, Math.min(end + 1 + MAX_LABEL_TEXT, following < 0 ? text.length : following));
            const label = [entities(found.get('aria-label') ?? ''), entities(found.get('title') ?? ''), after].join(' ');
            if (SIGNIN_SEGMENT.test(url.pathname) || SIGNIN_LABEL.test(label)) add('signin', href);
          }
        }
      }
      if (RAW_TEXT.has(name)) {
        const close = finder.next(`</${name}`, end + 1);
        // Without a closing tag the rest of the page counts as raw text and the walk ends.
        next = close < 0 ? text.length : close;
      }
    }
    lt = text.indexOf('<', next);
  }
  return { links, limited };
}
