// Browser profile fixtures: Firefox's compressed search file made by the lz4 library itself.
import { execFileSync } from 'node:child_process';

/** A raw LZ4 block compressed by the lz4 library through Debian's Python binding. */
export function lz4Block(data: Buffer): Buffer {
  const script = 'import sys, lz4.block; sys.stdout.buffer.write(lz4.block.compress(sys.stdin.buffer.read(), store_size=False))';
  return execFileSync('/usr/bin/python3', ['-c', script], { input: data, maxBuffer: 64 * 1024 * 1024 });
}

/** A `search.json.mozlz4` file of `data`, with a declared length that may lie. */
export function mozLz4(data: Buffer, declared = data.length): Buffer {
  const header = Buffer.alloc(12);
  header.write('mozLz40\0', 0, 'latin1');
  header.writeUInt32LE(declared, 8);
  return Buffer.concat([header, lz4Block(data)]);
}
