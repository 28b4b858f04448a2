// The 512-byte text header of a signature container: "ClamAV-VDB:build date:version:
// signatures:level:md5:signature:builder:build time", padded with spaces.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export interface DatabaseHeader {
  version: number;
  signatures: number;
  builtAt: string;
}

const DIGITS = /^\d+$/;

export async function header(file: string): Promise<DatabaseHeader> {
  // A FIFO or device in a database's place is refused, never waited on.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  let text: string;
  try {
    if (!(await handle.stat()).isFile()) throw new Error('Invalid signature database header.');
    const buffer = Buffer.alloc(512);
    const { bytesRead } = await handle.read(buffer, 0, 512, 0);
    text = buffer.subarray(0, bytesRead).toString('latin1');
  } finally {
    await handle.close();
  }
  const fields = text.trim().split(':');
  const [magic, , version = '', signatures = '', , , , , seconds = ''] = fields;
  // The signature count is checked too: a count that is not a number would make every record
  // built from this header unusable.
  if (magic !== 'ClamAV-VDB' || !DIGITS.test(version) || !DIGITS.test(signatures) || !DIGITS.test(seconds)) {
    throw new Error('Invalid signature database header.');
  }
  const builtAt = new Date(Number(seconds) * 1000);
  if (Number.isNaN(builtAt.getTime())) throw new Error('Invalid signature database header.');
  return { version: Number(version), signatures: Number(signatures), builtAt: builtAt.toISOString() };
}
