// Static review of a PowerShell text for commands that delete recovery copies or switch off
// boot recovery. Nothing is run or decoded; only plainly written commands in a command
// position are recognised.
import { codesToText, lineAt } from './text.js';

/** Longest text the review searches (2 Mi characters). */
export const MAX_REVIEW_CHARS = 2 * 1024 * 1024;

export interface RecoveryReview {
  line: number;
}

const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;
const HASH = 0x23;
const LESS = 0x3c;
const GREATER = 0x3e;
const AT = 0x40;
const BACKTICK = 0x60;
const APOSTROPHE = 0x27;
const QUOTE = 0x22;

const CODE = 0;
const LINE_COMMENT = 1;
const BLOCK = 2;
const STRING = 3;
const HERE = 4;

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB || code === CR || code === 0x0b || code === 0x0c;
}

/** The end of the line holding `from` when only whitespace stands from there on, else -1. */
function blankLineEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && text.charCodeAt(at) !== LF) {
    if (!isBlank(text.charCodeAt(at))) return -1;
    at += 1;
  }
  return at;
}

/**
 * The text with PowerShell comments, string literals, here-strings and backtick escapes
 * blanked, of exactly the same length. A line whose code ends in a continuation backtick gets
 * a space instead of its line feed, so the next line joins it.
 */
export function maskPowerShell(text: string): string {
  const length = text.length;
  const out = new Uint16Array(length);
  let state = CODE;
  let depth = 0;
  let quote = 0;
  let lineStart = true;
  let hereCloses = false;
  let continued = false;
  let hereEnd = -1;
  for (let i = 0; i < length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === LF) {
      out[i] = continued ? SPACE : LF;
      if (state === LINE_COMMENT || (state === HERE && hereCloses)) state = CODE;
      continued = false;
      hereCloses = false;
      lineStart = true;
      continue;
    }
    const first = lineStart;
    lineStart = false;
    const blank = c === CR ? CR : SPACE;
    // The next character of the same line, or -1 at the line's end.
    const next = i + 1 < length && text.charCodeAt(i + 1) !== LF ? text.charCodeAt(i + 1) : -1;
    if (state === HERE) {
      if (first && c === quote && next === AT) hereCloses = true;
      out[i] = blank;
    } else if (state === LINE_COMMENT) {
      out[i] = blank;
    } else if (state === BLOCK) {
      if ((c === LESS && next === HASH) || (c === HASH && next === GREATER)) {
        depth += c === LESS ? 1 : -1;
        out[i] = SPACE;
        out[i + 1] = SPACE;
        i += 1;
        if (depth === 0) state = CODE;
      } else {
        out[i] = blank;
      }
    } else if (state === STRING) {
      out[i] = blank;
      if ((quote === QUOTE && c === BACKTICK) || (c === quote && next === quote)) {
        if (next !== -1) {
          i += 1;
          out[i] = next === CR ? CR : SPACE;
        }
      } else if (c === quote) {
        state = CODE;
      }
    } else if (c === LESS && next === HASH) {
      state = BLOCK;
      depth = 1;
      out[i] = SPACE;
      out[i + 1] = SPACE;
      i += 1;
    } else if (c === HASH) {
      state = LINE_COMMENT;
      out[i] = SPACE;
    } else if (c === AT && (next === APOSTROPHE || next === QUOTE) && (hereEnd = blankLineEnd(text, i + 2)) !== -1) {
      const end = hereEnd;
      for (let at = i; at < end; at += 1) out[at] = text.charCodeAt(at) === CR ? CR : SPACE;
      state = HERE;
      quote = next;
      i = end - 1;
    } else if (c === APOSTROPHE || c === QUOTE) {
      state = STRING;
      quote = c;
      out[i] = SPACE;
    } else if (c === BACKTICK) {
      out[i] = SPACE;
      if (next === -1) {
        continued = true;
      } else if (next === CR && (i + 2 >= length || text.charCodeAt(i + 2) === LF)) {
        continued = true;
        out[i + 1] = SPACE;
        i += 1;
      } else {
        out[i + 1] = SPACE;
        i += 1;
      }
    } else {
      out[i] = c;
    }
  }
  return codesToText(out);
}

// A command boundary, optional blanks, an optional call operator, an optional drive path and
// one of the recovery-removal commands. Folder names cannot hold a backslash, so the path
// matches in exactly one way.
const COMMAND = new RegExp(
  [
    '(?:^|[;\\n{}|])[ \\t]*(?:&[ \\t]+)?',
    '(?:[a-z]:\\\\(?:[^\\s;{}|"\'<>\\\\]+\\\\)*)?',
    '(?:',
    'vssadmin(?:\\.exe)?[ \\t]+delete[ \\t]+shadows',
    '|wbadmin(?:\\.exe)?[ \\t]+delete[ \\t]+(?:catalog|systemstatebackup|backup)',
    '|wmic(?:\\.exe)?[ \\t]+shadowcopy[ \\t]+delete',
    '|bcdedit(?:\\.exe)?[ \\t]+\\/set[ \\t]+(?:\\{[^}\\r\\n]{1,80}\\}[ \\t]+)?',
    '(?:recoveryenabled[ \\t]+(?:no|off)|bootstatuspolicy[ \\t]+ignoreallfailures)',
    ')\\b',
  ].join(''),
  'i',
);

function isLead(code: number): boolean {
  return code === SPACE || code === TAB || code === 0x0b || code === 0x0c || code === CR || code === LF ||
    code === 0x3b || code === 0x7b || code === 0x7d || code === 0x7c;
}

/** The line where the first recovery-removal command starts, or null when there is none. */
export function reviewRecoveryCommands(text: unknown): RecoveryReview | null {
  if (typeof text !== 'string' || text.length > MAX_REVIEW_CHARS) return null;
  const masked = maskPowerShell(text);
  const match = COMMAND.exec(masked);
  if (match === null) return null;
  let start = match.index;
  while (start < masked.length && isLead(masked.charCodeAt(start))) start += 1;
  return { line: lineAt(text, start) };
}
