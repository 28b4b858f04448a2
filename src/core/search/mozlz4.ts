// Firefox's compressed search file: an 8-byte magic, the decompressed length (32-bit little
// endian) and one block in the LZ4 block format. Every length is bounded before it is used.
import { LIMIT } from './bounded-read.js';

const MAGIC = Buffer.from('mozLz40\0', 'latin1');

function fail(message: string): never {
  throw new Error(message);
}

/** The parsed JSON of a `search.json.mozlz4` file's bytes. */
export function decodeMozillaLz4(bytes: Uint8Array): unknown {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (input.length < 12 || !input.subarray(0, 8).equals(MAGIC)) fail('Unsupported Firefox search data.');
  const declared = input.readUInt32LE(8);
  if (declared > LIMIT) fail('Firefox search data exceeds the inspection limit.');
  const output = Buffer.alloc(declared);
  let at = 12;
  let out = 0;

  const extended = (start: number): number => {
    let length = start;
    if (start !== 15) return length;
    for (;;) {
      if (at >= input.length) fail('Truncated Firefox search data.');
      const byte = input[at++] as number;
      length += byte;
      if (length > LIMIT) fail('Invalid Firefox search length.');
      if (byte !== 255) return length;
    }
  };

  while (at < input.length) {
    const token = input[at++] as number;
    const literals = extended(token >> 4);
    if (at + literals > input.length || out + literals > declared) fail('Invalid Firefox search literals.');
    input.copy(output, out, at, at + literals);
    at += literals;
    out += literals;
    if (at === input.length) break;
    if (input.length - at < 2) fail('Truncated Firefox search match.');
    const offset = input.readUInt16LE(at);
    at += 2;
    const length = extended(token & 15) + 4;
    if (offset === 0 || offset > out || out + length > declared) fail('Invalid Firefox search match.');
    // Byte by byte, so that a match overlapping its own output repeats it.
    for (let i = 0; i < length; i += 1, out += 1) output[out] = output[out - offset] as number;
  }
  if (out !== declared) fail('Incomplete Firefox search data.');
  return JSON.parse(output.toString('utf8'));
}
