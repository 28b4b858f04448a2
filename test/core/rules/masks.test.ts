/*
 * Checks the two masking functions, which put spaces in place of comments or string literals so
 * that offsets and line numbers still fit the source text. Fixed cases pin single behaviours, a
 * pseudo-random run checks the invariants, and a second run compares the results with two
 * reference state machines defined here. The generators start from fixed seeds, so a failing text
 * comes back on the next run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { maskComments, maskLiterals } from '../../../src/core/rules/index.js';

test('comment masking blanks comments and keeps quoted runs', () => {
  // The flag turns on `#` comments. A carriage return before the line feed belongs to the comment:
  // the six characters of ` // b\r` come out as six spaces.
  const cases: Array<[string, boolean, string]> = [
    ['a // b\nc', false, 'a     \nc'],
    ['a /* b\n c */ d', false, 'a     \n      d'],
    ["'//' x", false, "'//' x"],
    ['"a\\"//b" // c', false, '"a\\"//b"     '],
    ['`x\n/*` y', false, '`x\n/*` y'],
    ['a # b\nc', true, 'a    \nc'],
    ['a # b\nc', false, 'a # b\nc'],
    ['"#" # x', true, '"#"    '],
    ['x /* never closed\n// more', false, `x${' '.repeat(16)}\n${' '.repeat(7)}`],
    ['a // b\r\nc', false, `a${' '.repeat(6)}\nc`],
  ];
  for (const [input, hash, expected] of cases) assert.equal(maskComments(input, hash), expected, JSON.stringify(input));
});

test('literal masking blanks single and triple literals, line feeds kept', () => {
  // An ordinary quote also runs across line feeds, and one that is never closed blanks the rest of
  // the text: `"abc` becomes four spaces.
  const cases: Array<[string, string]> = [
    [`x = "abc" + 'd'`, 'x =       +    '],
    ['"""a"b"""c', '         c'],
    ['"a\\"b" c', `${' '.repeat(7)}c`],
    ['"a\nb" x', '  \n   x'],
    ['"a\\\nb" x', '   \n   x'],
    ['"abc', '    '],
    ["'''x\n'' y'''z", '    \n       z'],
    ['`t ${a}` + b', '         + b'],
  ];
  for (const [input, expected] of cases) assert.equal(maskLiterals(input), expected, JSON.stringify(input));
});

test('both masks keep the length, every line feed and every unmasked character', () => {
  const alphabet = ['a', ' ', '\n', '\r', '/', '*', '#', "'", '"', '`', '\\', 'x', '\u{1F600}', '\ud800'];
  let seed = 11;
  const next = (): number => {
    // Seed 11 gives 1401261800 first, and that modulo 100 is 0, so the first round tests the empty
    // text.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  for (let round = 0; round < 400; round += 1) {
    let text = '';
    const size = next() % 100;
    for (let i = 0; i < size; i += 1) text += alphabet[next() % alphabet.length];
    // The third entry chains the masks, so the invariants must also hold for literal masking of
    // text that already has its comments blanked.
    for (const masked of [maskComments(text, round % 2 === 0), maskLiterals(text), maskLiterals(maskComments(text, true))]) {
      assert.equal(masked.length, text.length);
      for (let i = 0; i < text.length; i += 1) {
        if (text[i] === '\n') assert.equal(masked[i], '\n', `line feed ${i} of ${JSON.stringify(text)}`);
        else assert.ok(masked[i] === text[i] || masked[i] === ' ', `character ${i} of ${JSON.stringify(text)}`);
      }
    }
  }
});

// The masks written as plain one-character-at-a-time state machines, to compare against.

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
function referenceComments(text: string, hashComments = false): string {
  const length = text.length;
  const out = new Uint16Array(length);
  let state = OUTSIDE;
  let quote = 0;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (state === OUTSIDE) {
      // Past the end `charCodeAt` gives NaN, which equals nothing, so a lone slash at the end is
      // copied as code.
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
      // The escaped character is copied along with its backslash, so an escaped quote cannot end
      // the run.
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
  // Each code unit becomes one call argument, which suits the texts of under 60 characters used
  // here but not very long ones.
  return String.fromCharCode(...out);
}

/**
 * The text with string literals blanked, line feeds kept. Three equal quotes open a triple
 * literal that only three unescaped copies close; a backslash escapes the next character.
 */
function referenceLiterals(text: string): string {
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
        // An empty `""` with no third quote after it opens as a single literal, and its second
        // quote closes it.
        triple = text.charCodeAt(i + 1) === c && text.charCodeAt(i + 2) === c;
        const width = triple ? 3 : 1;
        out.fill(SPACE, i, i + width);
        i += width;
        // `i` already stands past the quotes, so the shared step at the end of the loop must not
        // run.
        continue;
      }
      out[i] = c;
    } else if (c === BACKSLASH) {
      // Escapes are handled before the closing quote is looked for, so an escaped quote stays
      // inside; an escaped line feed is still kept.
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
  return String.fromCharCode(...out);
}

test('both masks agree with a plain character-by-character reading', () => {
  const alphabet = ['a', ' ', '\n', '/', '*', '#', "'", '"', '`', '\\', 'x'];
  let seed = 5;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  for (let round = 0; round < 3000; round += 1) {
    let text = '';
    const size = next() % 60;
    for (let i = 0; i < size; i += 1) text += alphabet[next() % alphabet.length];
    assert.equal(maskComments(text), referenceComments(text), JSON.stringify(text));
    assert.equal(maskComments(text, true), referenceComments(text, true), JSON.stringify(text));
    assert.equal(maskLiterals(text), referenceLiterals(text), JSON.stringify(text));
  }
});
