// Static review of a PowerShell text for commands that delete recovery copies or switch off
// boot recovery. Nothing is run or decoded; only plainly written commands in a command
// position are recognised.
import { codesToText, lineAt } from './rules/text.js';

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
const BLOCK = 1;
const STRING = 2;
const HERE = 3;

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB || code === CR || code === 0x0b || code === 0x0c;
}

/** True when only whitespace follows `from` up to the line's end. */
function onlyWhitespace(text: string, from: number, end: number): boolean {
  for (let at = from; at < end; at += 1) if (!isBlank(text.charCodeAt(at))) return false;
  return true;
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
  let start = 0;
  while (start <= length) {
    const feed = text.indexOf('\n', start);
    const end = feed === -1 ? length : feed;
    // Blanks the rest of the line, keeping carriage returns.
    const blankTo = (from: number): void => {
      for (let at = from; at < end; at += 1) out[at] = text.charCodeAt(at) === CR ? CR : SPACE;
    };
    let continued = false;
    if (state === HERE) {
      blankTo(start);
      if (text.charCodeAt(start) === quote && text.charCodeAt(start + 1) === AT && start + 1 < end) state = CODE;
    } else {
      let i = start;
      while (i < end) {
        const c = text.charCodeAt(i);
        const next = i + 1 < end ? text.charCodeAt(i + 1) : -1;
        if (state === BLOCK) {
          if (c === LESS && next === HASH) {
            depth += 1;
            out[i] = SPACE;
            out[i + 1] = SPACE;
            i += 2;
          } else if (c === HASH && next === GREATER) {
            depth -= 1;
            out[i] = SPACE;
            out[i + 1] = SPACE;
            i += 2;
            if (depth === 0) state = CODE;
          } else {
            out[i] = c === CR ? CR : SPACE;
            i += 1;
          }
        } else if (state === STRING) {
          if ((quote === QUOTE && c === BACKTICK) || (c === quote && next === quote)) {
            out[i] = SPACE;
            i += 1;
            if (i < end) {
              out[i] = text.charCodeAt(i) === CR ? CR : SPACE;
              i += 1;
            }
          } else {
            out[i] = c === CR ? CR : SPACE;
            if (c === quote) state = CODE;
            i += 1;
          }
        } else if (c === LESS && next === HASH) {
          state = BLOCK;
          depth = 1;
          out[i] = SPACE;
          out[i + 1] = SPACE;
          i += 2;
        } else if (c === HASH) {
          blankTo(i);
          i = end;
        } else if (c === AT && (next === APOSTROPHE || next === QUOTE) && onlyWhitespace(text, i + 2, end)) {
          state = HERE;
          quote = next;
          blankTo(i);
          i = end;
        } else if (c === APOSTROPHE || c === QUOTE) {
          state = STRING;
          quote = c;
          out[i] = SPACE;
          i += 1;
        } else if (c === BACKTICK) {
          if (next === -1 || (next === CR && i + 2 === end)) {
            continued = true;
            out[i] = SPACE;
            if (next === CR) out[i + 1] = SPACE;
            i = end;
          } else {
            out[i] = SPACE;
            out[i + 1] = SPACE;
            i += 2;
          }
        } else {
          out[i] = c;
          i += 1;
        }
      }
    }
    if (feed === -1) break;
    out[feed] = continued ? SPACE : LF;
    start = feed + 1;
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
