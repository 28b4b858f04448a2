// Comment and literal masks. Each yields exactly one output character per input character, so
// offsets and line numbers of the masked text equal the original's. Both jump from one marker
// to the next with sticky or global patterns that cannot backtrack, copying the runs between.

/** The text with every character but a line feed turned into a space. */
function blank(text: string): string {
  if (!text.includes('\n')) return ' '.repeat(text.length);
  return text.split('\n').map((line) => ' '.repeat(line.length)).join('\n');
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
  pattern.exec(text);
  return pattern.lastIndex;
}

const COMMENT_MARKERS = /["'`]|\/[/*]/g;
const HASH_COMMENT_MARKERS = /["'`#]|\/[/*]/g;

/**
 * The text with `//` and block comments blanked (and `#` comments when `hashComments` is set).
 * Quoted runs are copied unchanged, so comment markers inside them stay.
 */
export function maskComments(text: string, hashComments = false): string {
  const markers = hashComments ? HASH_COMMENT_MARKERS : COMMENT_MARKERS;
  const parts: string[] = [];
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    markers.lastIndex = at;
    const marker = markers.exec(text);
    if (marker === null) break;
    const start = marker.index;
    const first = marker[0];
    if (first === '"' || first === "'" || first === '`') {
      // Quoted runs stay as they are; continue after the closing quote.
      at = runEnd(text, start + 1, SINGLE_RUN[first]) + 1;
      continue;
    }
    let end: number;
    if (first === '/*') {
      const close = text.indexOf('*/', start + 2);
      end = close === -1 ? text.length : close + 2;
    } else {
      const feed = text.indexOf('\n', start);
      end = feed === -1 ? text.length : feed;
    }
    parts.push(text.slice(copied, start), blank(text.slice(start, end)));
    copied = end;
    at = end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

const LITERAL_OPENERS = /["'`]/g;

/**
 * The text with string literals blanked, line feeds kept. Three equal quotes open a triple
 * literal that only three unescaped copies close; a backslash escapes the next character.
 */
export function maskLiterals(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  for (;;) {
    LITERAL_OPENERS.lastIndex = copied;
    const opener = LITERAL_OPENERS.exec(text);
    if (opener === null) break;
    const start = opener.index;
    const quote = opener[0] as Quote;
    const triple = text[start + 1] === quote && text[start + 2] === quote;
    const width = triple ? 3 : 1;
    const close = runEnd(text, start + width, triple ? TRIPLE_RUN[quote] : SINGLE_RUN[quote]);
    const end = close >= text.length || text[close] !== quote ? text.length : close + width;
    parts.push(text.slice(copied, start), blank(text.slice(start, end)));
    copied = end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}
