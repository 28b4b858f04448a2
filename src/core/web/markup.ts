// Small single-pass readers of hostile markup: character references, one tag's attributes,
// comment removal and element removal. Each moves forward only, so its cost stays linear in
// the text however the markup is broken; none of them parses HTML.

const NAMED: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
const MAX_CODE_POINT = 0x10ffff;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isHex(code: number): boolean {
  return isDigit(code) || (code >= 97 && code <= 102) || (code >= 65 && code <= 70);
}

/** A letter, digit or underscore: the characters of a word for word starts and ends. */
export function isWordCode(code: number): boolean {
  return isDigit(code) || (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95;
}

export function isLetterCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
}

/** Characters of a tag name after its first letter. */
function isNameCode(code: number): boolean {
  return isWordCode(code) || code === 58 || code === 45;
}

export function isSpaceCode(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 12 || code === 13 || code === 11;
}

const NON_ASCII = /[^\x00-\x7f]/;
const CHUNK = 8192;

/** The text with A to Z lower-cased and every other character left alone, so positions match. */
export function lowerAscii(text: string): string {
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    units[i] = code >= 65 && code <= 90 ? code + 32 : code;
  }
  let out = '';
  for (let i = 0; i < units.length; i += CHUNK) out += String.fromCharCode(...units.subarray(i, i + CHUNK));
  return out;
}

/** One character reference at `at` (an "&"): its replacement and where it ends, or null. */
function reference(text: string, at: number): { value: string; end: number } | null {
  let i = at + 1;
  if (text.charCodeAt(i) === 35) {
    i += 1;
    const hex = text.charCodeAt(i) === 120 || text.charCodeAt(i) === 88;
    if (hex) i += 1;
    const start = i;
    const most = hex ? 6 : 7;
    while (i - start < most && (hex ? isHex(text.charCodeAt(i)) : isDigit(text.charCodeAt(i)))) i += 1;
    if (i === start) return null;
    const value = Number.parseInt(text.slice(start, i), hex ? 16 : 10);
    if (text.charCodeAt(i) === 59) i += 1;
    if (value < 1 || value > MAX_CODE_POINT) return null;
    return { value: String.fromCodePoint(value), end: i };
  }
  for (const name of ['amp', 'quot', 'apos', 'lt', 'gt']) {
    if (text.slice(i, i + name.length).toLowerCase() === name) {
      const end = i + name.length;
      return { value: NAMED[name] as string, end: text.charCodeAt(end) === 59 ? end + 1 : end };
    }
  }
  return null;
}

/** The text with numeric references and the five named ones decoded; others stay as written. */
export function entities(text: string): string {
  let at = text.indexOf('&');
  if (at < 0) return text;
  let out = '';
  let last = 0;
  while (at >= 0) {
    const found = reference(text, at);
    if (found) {
      out += text.slice(last, at) + found.value;
      last = found.end;
      at = text.indexOf('&', found.end);
    } else at = text.indexOf('&', at + 1);
  }
  return out + text.slice(last);
}

/** Position just past the tag name that starts at `from` (after "<" and an optional "/"). */
export function tagNameEnd(tag: string, from: number): number {
  let i = from;
  while (i < tag.length && isNameCode(tag.charCodeAt(i))) i += 1;
  return i;
}

function endOfName(tag: string, i: number): number {
  while (i < tag.length) {
    const code = tag.charCodeAt(i);
    if (isSpaceCode(code) || code === 61 || code === 47 || code === 62) break;
    i += 1;
  }
  return i;
}

/** The attributes after position `from` of one tag's text; the first occurrence of a name wins. */
export function readAttributes(tag: string, from: number, decode: boolean): Map<string, string> {
  const found = new Map<string, string>();
  let i = from;
  while (i < tag.length) {
    const code = tag.charCodeAt(i);
    if (isSpaceCode(code) || code === 61 || code === 47 || code === 62) {
      i += 1;
      continue;
    }
    const nameEnd = endOfName(tag, i);
    const name = tag.slice(i, nameEnd).toLowerCase();
    i = nameEnd;
    let value = '';
    let j = i;
    while (j < tag.length && isSpaceCode(tag.charCodeAt(j))) j += 1;
    if (tag.charCodeAt(j) === 61) {
      j += 1;
      while (j < tag.length && isSpaceCode(tag.charCodeAt(j))) j += 1;
      const quote = tag.charCodeAt(j);
      const close = quote === 34 || quote === 39 ? tag.indexOf(quote === 34 ? '"' : "'", j + 1) : -1;
      if (close >= 0) {
        value = tag.slice(j + 1, close);
        i = close + 1;
      } else {
        let k = j;
        while (k < tag.length && !isSpaceCode(tag.charCodeAt(k)) && tag.charCodeAt(k) !== 62) k += 1;
        if (k > j) {
          value = tag.slice(j, k);
          i = k;
        }
      }
    }
    if (!found.has(name)) found.set(name, decode ? entities(value) : value);
  }
  return found;
}

/** The decoded attributes of one tag's text, without its "<", optional "/" and name. */
export function attributes(tag: string): Map<string, string> {
  let i = tag.charCodeAt(0) === 60 ? 1 : 0;
  if (tag.charCodeAt(i) === 47) i += 1;
  return readAttributes(tag, tagNameEnd(tag, i), true);
}

/** One decoded attribute of a tag, or null when absent. */
export function attribute(tag: string, name: string): string | null {
  return attributes(tag).get(name.toLowerCase()) ?? null;
}

/** The text with every "<!--" up to the nearest following "-->" removed; an open one stays. */
export function stripComments(text: string): string {
  let out = '';
  let position = 0;
  for (;;) {
    const open = text.indexOf('<!--', position);
    if (open < 0) break;
    const close = text.indexOf('-->', open + 4);
    if (close < 0) break;
    out += text.slice(position, open);
    position = close + 3;
  }
  return out + text.slice(position);
}

/** Where a closing tag starts and where it ends (just past its ">"). */
export interface Closing {
  start: number;
  end: number;
}

/** Which element name opens where (the position of its "<"). */
export interface Opening {
  name: string;
  start: number;
}

/**
 * Forward searches over one lower-cased text that remember their last answer, so that
 * repeated searches from growing positions cost one pass over the text in all.
 */
export class Finder {
  readonly #memo = new Map<string, { from: number; at: number }>();
  readonly #closings = new Map<string, { from: number; found: Closing | null }>();
  readonly #openings = new Map<readonly string[], { pattern: RegExp; from: number; found: Opening | null }>();
  constructor(readonly lower: string) {}

  /** The first position of `needle` at or after `from`, or -1. */
  next(needle: string, from: number): number {
    const memo = this.#memo.get(needle);
    if (memo && memo.from <= from && (memo.at < 0 || memo.at >= from)) return memo.at;
    const at = this.lower.indexOf(needle, from);
    this.#memo.set(needle, { from, at });
    return at;
  }

  /**
   * The nearest "</name", optional whitespace and ">" at or after `from`: its start and end.
   * The answer is remembered per name, so fake closings ("</namex", "</name " with no ">")
   * are passed over once however many openings search past them.
   */
  closing(name: string, from: number): Closing | null {
    const memo = this.#closings.get(name);
    if (memo && memo.from <= from && (memo.found === null || memo.found.start >= from)) return memo.found;
    const needle = `</${name}`;
    let found: Closing | null = null;
    for (let at = this.lower.indexOf(needle, from); at >= 0; at = this.lower.indexOf(needle, at + needle.length)) {
      let j = at + needle.length;
      while (j < this.lower.length && isSpaceCode(this.lower.charCodeAt(j))) j += 1;
      if (this.lower.charCodeAt(j) === 62) {
        found = { start: at, end: j + 1 };
        break;
      }
    }
    this.#closings.set(name, { from, found });
    return found;
  }

  /** The first opening of one of `names` ("<", the name, a word end) at or after `from`, or null. */
  opening(names: readonly string[], from: number): Opening | null {
    let search = this.#openings.get(names);
    if (!search) {
      search = { pattern: new RegExp(`<(${names.join('|')})(?![a-z0-9_])`, 'g'), from: -1, found: null };
      this.#openings.set(names, search);
    }
    if (search.from >= 0 && search.from <= from && (search.found === null || search.found.start >= from)) return search.found;
    search.pattern.lastIndex = from;
    const match = search.pattern.exec(this.lower);
    search.from = from;
    search.found = match ? { name: match[1] as string, start: match.index } : null;
    return search.found;
  }
}

/**
 * Removes every element of `names`, from its opening tag to the nearest closing tag of the same
 * name; an element without a closing tag stays. Names in `keepOpening` keep their opening tag.
 */
export function removeElements(text: string, names: readonly string[], keepOpening: readonly string[] = []): string {
  const finder = new Finder(lowerAscii(text));
  let out = '';
  let position = 0;
  let open = finder.opening(names, 0);
  while (open) {
    const gt = finder.next('>', open.start);
    if (gt < 0) break;
    const close = finder.closing(open.name, gt + 1);
    if (close) {
      out += text.slice(position, open.start) + (keepOpening.includes(open.name) ? text.slice(open.start, gt + 1) : '');
      position = close.end;
      open = finder.opening(names, close.end);
    } else open = finder.opening(names, open.start + 1);
  }
  return out + text.slice(position);
}

/** Opening tags of `names` whose text after the name is at most `limit` characters before ">". */
export function* openingTags(text: string, names: readonly string[], limit: number): Generator<{ name: string; start: number; end: number }> {
  const finder = new Finder(lowerAscii(text));
  let open = finder.opening(names, 0);
  while (open) {
    const gt = finder.next('>', open.start);
    if (gt < 0) return;
    if (gt - (open.start + 1 + open.name.length) <= limit) {
      yield { name: open.name, start: open.start, end: gt + 1 };
      open = finder.opening(names, gt + 1);
    } else open = finder.opening(names, open.start + 1);
  }
}

/** Whether `lower` holds a word start, "eval", "(", "atob", "(" with optional whitespace between. */
export function encodedEvaluation(lower: string): boolean {
  const skip = (i: number) => {
    while (i < lower.length && isSpaceCode(lower.charCodeAt(i))) i += 1;
    return i;
  };
  let at = lower.indexOf('eval');
  while (at >= 0) {
    if (at === 0 || !isWordCode(lower.charCodeAt(at - 1))) {
      let i = skip(at + 4);
      if (lower.charCodeAt(i) === 40) {
        i = skip(i + 1);
        if (lower.startsWith('atob', i)) {
          i = skip(i + 4);
          if (lower.charCodeAt(i) === 40) return true;
        }
      }
    }
    at = lower.indexOf('eval', at + 4);
  }
  return false;
}
