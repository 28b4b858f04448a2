// Small text helpers shared by the masks and the pattern rules.
import { endianness } from 'node:os';

const LITTLE_ENDIAN = endianness() === 'LE';
const CHUNK = 8192;

/** The text whose UTF-16 code units are `codes`, unpaired surrogates included. */
export function codesToText(codes: Uint16Array): string {
  if (LITTLE_ENDIAN) return Buffer.from(codes.buffer, codes.byteOffset, codes.byteLength).toString('utf16le');
  const parts: string[] = [];
  for (let start = 0; start < codes.length; start += CHUNK) {
    parts.push(String.fromCharCode(...codes.subarray(start, start + CHUNK)));
  }
  return parts.join('');
}

/** One plus the number of line feeds before `offset`; a carriage return is ordinary. */
export function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < offset; at = text.indexOf('\n', at + 1)) line += 1;
  return line;
}

/** The line of the first match of `pattern` in `text`, or null when it does not match. */
export function firstLine(pattern: RegExp, text: string): number | null {
  pattern.lastIndex = 0;
  const match = pattern.exec(text);
  return match === null ? null : lineAt(text, match.index);
}
