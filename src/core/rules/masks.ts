// Comment and literal masks. Each yields exactly one output character per input character, so
// offsets and line numbers of the masked text equal the original's. Both jump from one marker
// to the next with sticky or global patterns that cannot backtrack, copying the runs between.

const SPACES = ' '.repeat(4096);

function spaces(count: number): string {
  return count <= SPACES.length ? SPACES.slice(0, count) : ' '.repeat(count);
}

/** `text` from `start` to `end` with every character but a line feed turned into a space. */
function blank(text: string, start: number, end: number): string {
  const piece = text.slice(start, end);
  if (!piece.includes('\n')) return spaces(piece.length);
  return piece.split('\n').map((line) => spaces(line.length)).join('\n');
}

const QUOTES = ['"', "'", '`'] as const;
type Quote = (typeof QUOTES)[number];

function escapeClass(quote: Quote): string {
  return quote === '"' ? '"' : quote === "'" ? "'" : '`';
}

// A run of ordinary characters and backslash escapes, stopping before the quote (or at a final
// lone backslash). Each step is decided by its first character, so it never backtracks.
const SINGLE_RUN: Record<Quote, RegExp> = Object.fromEntries(
  QUOTES.map((quote) => {
    const q = escapeClass(quote);
    return [quote, new RegExp(`[^${q}\\\\]*(?:\\\\[\\s\\S][^${q}\\\\]*)*`, 'y')];
  }),
) as Record<Quote, RegExp>;

// As above, but a quote counts as ordinary unless two more follow it.
const TRIPLE_RUN: Record<Quote, RegExp> = Object.fromEntries(
  QUOTES.map((quote) => {
    const q = escapeClass(quote);
    return [quote, new RegExp(`[^${q}\\\\]*(?:(?:\\\\[\\s\\S]|${q}(?!${q}${q}))[^${q}\\\\]*)*`, 'y')];
  }),
) as Record<Quote, RegExp>;

/** The end of the run that starts at `from`: the index of its closing quote, or the text's length. */
function runEnd(text: string, from: number, pattern: RegExp): number {
  pattern.lastIndex = from;
  // The run may be empty, so the pattern always matches; only where it ends matters.
  pattern.test(text);
  return pattern.lastIndex;
}

const SLASH = 0x2f;
const STAR = 0x2a;
const HASH = 0x23;

const COMMENT_MARKERS = /["'`]|\/[/*]/g;
const HASH_COMMENT_MARKERS = /["'`#]|\/[/*]/g;

/**
 * The text with `//` and block comments blanked (and `#` comments when `hashComments` is set).
 * Quoted runs are copied unchanged, so comment markers inside them stay.
 */
export function maskComments(text: string, hashComments = false): string {
  const markers = hashComments ? HASH_COMMENT_MARKERS : COMMENT_MARKERS;
  let masked = '';
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    markers.lastIndex = at;
    if (!markers.test(text)) break;
    // A marker that ends in "/" or "*" is "//" or "/*"; every other marker is one character.
    const after = markers.lastIndex;
    const last = text.charCodeAt(after - 1);
    if (last !== SLASH && last !== STAR && last !== HASH) {
      // Quoted runs stay as they are; continue after the closing quote.
      at = runEnd(text, after, SINGLE_RUN[text[after - 1] as Quote]) + 1;
      continue;
    }
    const start = last === HASH ? after - 1 : after - 2;
    let end: number;
    if (last === STAR) {
      const close = text.indexOf('*/', after);
      end = close === -1 ? text.length : close + 2;
    } else {
      const feed = text.indexOf('\n', after);
      end = feed === -1 ? text.length : feed;
    }
    // A line comment holds no line feed.
    masked += text.slice(copied, start) + (last === STAR ? blank(text, start, end) : spaces(end - start));
    copied = end;
    at = end;
  }
  return copied === 0 ? text : masked + text.slice(copied);
}

const LITERAL_OPENERS = /["'`]/g;

/**
 * The text with string literals blanked, line feeds kept. Three equal quotes open a triple
 * literal that only three unescaped copies close; a backslash escapes the next character.
 */
export function maskLiterals(text: string): string {
  let masked = '';
  let copied = 0;
  for (;;) {
    LITERAL_OPENERS.lastIndex = copied;
    if (!LITERAL_OPENERS.test(text)) break;
    const start = LITERAL_OPENERS.lastIndex - 1;
    const quote = text[start] as Quote;
    const triple = text[start + 1] === quote && text[start + 2] === quote;
    const width = triple ? 3 : 1;
    const close = runEnd(text, start + width, triple ? TRIPLE_RUN[quote] : SINGLE_RUN[quote]);
    const end = close >= text.length || text[close] !== quote ? text.length : close + width;
    masked += text.slice(copied, start) + blank(text, start, end);
    copied = end;
  }
  return copied === 0 ? text : masked + text.slice(copied);
}
