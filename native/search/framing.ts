// Native-messaging frames: a 4-byte length in the machine's byte order, then that many bytes of
// UTF-8 JSON. Requests are capped here; replies are capped at the browsers' 1 MB.
import { endianness } from 'node:os';
import type { Readable, Writable } from 'node:stream';

export const MAX_REQUEST = 65536;
export const MAX_REPLY = 1024 * 1024;
const LITTLE = endianness() === 'LE';

export type Frame = { kind: 'frame'; text: string } | { kind: 'oversized' } | { kind: 'truncated' };

/** The frames of `input` in order; ends with "oversized" or "truncated" when the stream breaks off. */
export async function* frames(input: Readable): AsyncGenerator<Frame> {
  let buffer = Buffer.alloc(0);
  for await (const chunk of input) {
    buffer = Buffer.concat([buffer, chunk as Buffer]);
    for (;;) {
      if (buffer.length < 4) break;
      const length = LITTLE ? buffer.readUInt32LE(0) : buffer.readUInt32BE(0);
      if (length > MAX_REQUEST) {
        yield { kind: 'oversized' };
        return;
      }
      if (buffer.length < 4 + length) break;
      const text = buffer.subarray(4, 4 + length).toString('utf8');
      buffer = buffer.subarray(4 + length);
      yield { kind: 'frame', text };
    }
  }
  if (buffer.length > 0) yield { kind: 'truncated' };
}

/** One frame holding `value`'s JSON; a reply over the cap becomes the failure `tooLarge`. */
export function encode(value: unknown, tooLarge: unknown): Buffer {
  let body = Buffer.from(JSON.stringify(value), 'utf8');
  if (body.length > MAX_REPLY) body = Buffer.from(JSON.stringify(tooLarge), 'utf8');
  const head = Buffer.alloc(4);
  if (LITTLE) head.writeUInt32LE(body.length, 0);
  else head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

export function send(output: Writable, frame: Buffer): Promise<void> {
  return new Promise((resolve, reject) => output.write(frame, (error) => (error ? reject(error) : resolve())));
}
