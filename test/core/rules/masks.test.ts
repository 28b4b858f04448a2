import { test } from 'node:test';
import assert from 'node:assert/strict';
import { maskComments, maskLiterals } from '../../../src/core/rules/index.js';

test('comment masking blanks comments and keeps quoted runs', () => {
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
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  for (let round = 0; round < 400; round += 1) {
    let text = '';
    const size = next() % 100;
    for (let i = 0; i < size; i += 1) text += alphabet[next() % alphabet.length];
    for (const masked of [maskComments(text, round % 2 === 0), maskLiterals(text), maskLiterals(maskComments(text, true))]) {
      assert.equal(masked.length, text.length);
      for (let i = 0; i < text.length; i += 1) {
        if (text[i] === '\n') assert.equal(masked[i], '\n', `line feed ${i} of ${JSON.stringify(text)}`);
        else assert.ok(masked[i] === text[i] || masked[i] === ' ', `character ${i} of ${JSON.stringify(text)}`);
      }
    }
  }
});
