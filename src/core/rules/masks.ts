// Comment and literal masks. Each is one pass that yields exactly one output character per
// input character, so offsets and line numbers of the masked text equal the original's.
import { codesToText } from './text.js';

const LF = 0x0a;
const SPACE = 0x20;
const SLASH = 0x2f;
const STAR = 0x2a;
const HASH = 0x23;
const BACKSLASH = 0x5c;

function isQuote(code: number): boolean {
  return code === 0x22 || code === 0x27 || code === 0x60;
}

const OUTSIDE = 0;
const QUOTED = 1;
const LINE_COMMENT = 2;
const BLOCK_COMMENT = 3;

/**
 * The text with `//` and block comments blanked (and `#` comments when `hashComments` is set).
 * Quoted runs are copied unchanged, so comment markers inside them stay.
 */
export function maskComments(text: string, hashComments = false): string {
  const length = text.length;
  const out = new Uint16Array(length);
  let state = OUTSIDE;
  let quote = 0;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (state === OUTSIDE) {
      const next = text.charCodeAt(i + 1);
      if (isQuote(c)) {
        state = QUOTED;
        quote = c;
        out[i] = c;
      } else if (c === SLASH && (next === SLASH || next === STAR)) {
        state = next === SLASH ? LINE_COMMENT : BLOCK_COMMENT;
        out[i] = SPACE;
        out[i + 1] = SPACE;
        i += 1;
      } else if (c === HASH && hashComments) {
        state = LINE_COMMENT;
        out[i] = SPACE;
      } else {
        out[i] = c;
      }
    } else if (state === QUOTED) {
      out[i] = c;
      if (c === BACKSLASH && i + 1 < length) {
        i += 1;
        out[i] = text.charCodeAt(i);
      } else if (c === quote) {
        state = OUTSIDE;
      }
    } else if (state === LINE_COMMENT) {
      if (c === LF) {
        out[i] = LF;
        state = OUTSIDE;
      } else {
        out[i] = SPACE;
      }
    } else if (c === STAR && text.charCodeAt(i + 1) === SLASH) {
      out[i] = SPACE;
      out[i + 1] = SPACE;
      i += 1;
      state = OUTSIDE;
    } else {
      out[i] = c === LF ? LF : SPACE;
    }
    i += 1;
  }
  return codesToText(out);
}

/**
 * The text with string literals blanked, line feeds kept. Three equal quotes open a triple
 * literal that only three unescaped copies close; a backslash escapes the next character.
 */
export function maskLiterals(text: string): string {
  const length = text.length;
  const out = new Uint16Array(length);
  let quote = 0;
  let triple = false;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (quote === 0) {
      if (isQuote(c)) {
        quote = c;
        triple = text.charCodeAt(i + 1) === c && text.charCodeAt(i + 2) === c;
        const width = triple ? 3 : 1;
        out.fill(SPACE, i, i + width);
        i += width;
        continue;
      }
      out[i] = c;
    } else if (c === BACKSLASH) {
      out[i] = SPACE;
      if (i + 1 < length) {
        i += 1;
        out[i] = text.charCodeAt(i) === LF ? LF : SPACE;
      }
    } else if (c === quote && (!triple || (text.charCodeAt(i + 1) === c && text.charCodeAt(i + 2) === c))) {
      const width = triple ? 3 : 1;
      out.fill(SPACE, i, i + width);
      i += width;
      quote = 0;
      continue;
    } else {
      out[i] = c === LF ? LF : SPACE;
    }
    i += 1;
  }
  return codesToText(out);
}
