/*
 * Feeds the Firefox search decoder real compressed files and hand-built blocks, then checks the
 * decoded value or the exact refusal sentence. Hand-built input gets a 12-byte header whose
 * declared length need not fit the block, which lets a case reach one particular check. A final
 * loop damages a real block byte by byte to show that no other kind of error escapes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeMozillaLz4, LIMIT } from '../../../src/core/search/index.js';
import { mozLz4 } from './fixtures.js';

/**
 * The declared length is written as given and not compared with the block, so a case can claim too
 * much or too little. The magic fills bytes 0 to 7 and the length bytes 8 to 11, little-endian.
 */
function raw(declared: number, block: number[] | Buffer): Buffer {
  const header = Buffer.alloc(12);
  header.write('mozLz40\0', 0, 'latin1');
  header.writeUInt32LE(declared, 8);
  return Buffer.concat([header, Buffer.from(block)]);
}

/**
 * The cases below pick sentences by index, so the order here matters.
 */
const MESSAGES = [
  'Unsupported Firefox search data.',
  'Firefox search data exceeds the inspection limit.',
  'Truncated Firefox search data.',
  'Invalid Firefox search length.',
  'Invalid Firefox search literals.',
  'Truncated Firefox search match.',
  'Invalid Firefox search match.',
  'Incomplete Firefox search data.',
];

test('decodes files compressed by the lz4 library, and overlapping matches byte by byte', () => {
  const engines = Array.from({ length: 400 }, (_, i) => ({ _name: `Engine ${i}`, _urls: [{ type: 'text/html', template: `https://e${i}.example/?q={searchTerms}` }] }));
  const value = { version: 9, metaData: { defaultEngineId: 'Engine 7', note: 'é'.repeat(300) }, engines, pad: 'x'.repeat(70000) };
  const json = Buffer.from(JSON.stringify(value));
  const file = mozLz4(json);
  assert.ok(file.length < json.length / 4, 'the fixture really is compressed');
  assert.deepEqual(decodeMozillaLz4(file), value);
  // '"a', then nine bytes copied from one byte back, then the closing '"'.
  assert.equal(decodeMozillaLz4(raw(12, [0x25, 0x22, 0x61, 0x01, 0x00, 0x10, 0x22])), 'a'.repeat(10));
  // A literal run of 15 + 255 + 5 bytes exercises the length extension.
  const long = `"${'b'.repeat(273)}"`;
  // Token 0xf0 says 15 literals plus an extension; 255 means another length byte follows and 5
  // ends it, which gives 275, the 273 letters and two quotes.
  assert.equal(decodeMozillaLz4(raw(275, [0xf0, 255, 5, ...Buffer.from(long)])), 'b'.repeat(273));
});

test('refuses malformed and hostile data with its own sentence', () => {
  const json = Buffer.from(JSON.stringify({ metaData: { current: 'Google' }, engines: [{ _name: 'Google', text: 'y'.repeat(5000) }] }));
  // Token arithmetic behind some cases: 0x50 announces five literals where two follow. 0x10 gives
  // one literal and a match of the minimum length 4, so five bytes overrun a declared 4. For the
  // oversized extension, the bytes of 255 alone already add up to more than LIMIT.
  const cases: [string, Buffer, string][] = [
    ['fewer than 12 bytes', Buffer.from('mozLz40\0\0\0\0', 'latin1'), MESSAGES[0]!],
    ['another magic', raw(0, []).fill(0x41, 0, 1), MESSAGES[0]!],
    ['a declared length above the limit', raw(LIMIT + 1, [0x00]), MESSAGES[1]!],
    ['a length extension cut short', raw(20, [0xf0, 255]), MESSAGES[2]!],
    ['a length extension above the limit', raw(100, [0xf0, ...Buffer.alloc(Math.ceil(LIMIT / 255) + 1, 255)]), MESSAGES[3]!],
    ['literals past the input', raw(5, [0x50, 0x41, 0x42]), MESSAGES[4]!],
    ['literals past the declared length', raw(1, [0x20, 0x41, 0x42]), MESSAGES[4]!],
    ['a match offset cut short', raw(8, [0x10, 0x41, 0x01]), MESSAGES[5]!],
    ['a match offset of zero', raw(8, [0x10, 0x41, 0x00, 0x00]), MESSAGES[6]!],
    ['a match reaching before the start', raw(8, [0x10, 0x41, 0x02, 0x00]), MESSAGES[6]!],
    ['a match past the declared length', raw(4, [0x10, 0x41, 0x01, 0x00]), MESSAGES[6]!],
    ['a header claiming more than the block holds', mozLz4(json, json.length + 7), MESSAGES[7]!],
    ['a header claiming less than the block holds', mozLz4(json, json.length - 7), 'past'],
  ];
  for (const [label, bytes, message] of cases) {
    // Where a real block crosses the shortened length depends on how it was compressed, so a
    // literal run or a match may be the part refused.
    if (message === 'past') assert.throws(() => decodeMozillaLz4(bytes), (e: Error) => [MESSAGES[4], MESSAGES[6]].includes(e.message), label);
    else assert.throws(() => decodeMozillaLz4(bytes), { message }, label);
  }
  // Nothing is declared and nothing is held, so the failure comes from parsing an empty text.
  assert.throws(() => decodeMozillaLz4(raw(0, [])), SyntaxError, 'an empty output is no JSON');

  // Every corruption of a real block either decodes or fails with one of the sentences (or as JSON).
  const file = mozLz4(json);
  // Starting at 12 leaves the header intact, so the damage falls on the compressed block.
  for (let at = 12; at < file.length; at += 1) {
    const broken = Buffer.from(file);
    // XOR with a non-zero value changes the byte whatever it was, so no round tests an undamaged
    // file.
    broken[at] = (broken[at] as number) ^ 0xa5;
    try {
      decodeMozillaLz4(broken);
    } catch (error) {
      assert.ok(error instanceof SyntaxError || MESSAGES.includes((error as Error).message), `byte ${at}: ${(error as Error).message}`);
    }
  }
});
