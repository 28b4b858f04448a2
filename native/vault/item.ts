// The encrypted item file. Layout, all integers big-endian:
//   magic (8) | content IV (12) | content length (8) | content ciphertext | content tag (16)
//   | metadata IV (12) | metadata length (4) | metadata ciphertext | metadata tag (16)
// Both parts are AES-256-GCM; the authenticated data binds each part to the magic, the
// item's id and the lengths, so a changed, truncated, extended or renamed item is refused.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { VaultError } from './protocol.js';

export const MAGIC = Buffer.from('MGVAULT1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CONTENT_START = MAGIC.length + IV_BYTES + 8;
const FIXED_BYTES = CONTENT_START + TAG_BYTES + IV_BYTES + 4 + TAG_BYTES;
const MAX_METADATA = 64 * 1024;
const CHUNK = 1024 * 1024;

export const DAMAGED = 'This recovery item has been altered or damaged, so it was refused.';

/** What an item records about the file it holds. */
export interface ItemMetadata {
  version: 1;
  id: string;
  file: string;
  signature: string;
  sha256: string;
  size: number;
  createdAt: string;
}

function lengthBytes(value: number, width: 4 | 8): Buffer {
  const buffer = Buffer.alloc(width);
  if (width === 4) buffer.writeUInt32BE(value);
  else buffer.writeBigUInt64BE(BigInt(value));
  return buffer;
}

function contentAad(id: string, length: number): Buffer {
  return Buffer.concat([MAGIC, Buffer.from(id, 'ascii'), Buffer.from('content'), lengthBytes(length, 8)]);
}

function metadataAad(id: string, contentLength: number, metadataLength: number): Buffer {
  return Buffer.concat([MAGIC, Buffer.from(id, 'ascii'), Buffer.from('metadata'), lengthBytes(contentLength, 8), lengthBytes(metadataLength, 4)]);
}

/** Writes all of `data` at `position`; a short write is continued, not lost. */
async function writeAll(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  for (let done = 0; done < data.length; ) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new VaultError(DAMAGED);
    done += bytesRead;
  }
  return buffer;
}

export const CHANGED = 'The file changed while it was being quarantined, so it was left in place.';

/**
 * Encrypts the `size` bytes of `source` into `target` (a fresh, empty file) and returns the
 * plaintext's SHA-256. A source that ends early or holds more than `size` bytes is refused.
 * The metadata goes in afterwards with `sealMetadata`.
 */
export async function sealContent(key: Buffer, id: string, source: FileHandle, size: number, target: FileHandle): Promise<string> {
  const iv = randomBytes(IV_BYTES);
  const hash = createHash('sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(contentAad(id, size));
  await writeAll(target, Buffer.concat([MAGIC, iv, lengthBytes(size, 8)]), 0);
  const buffer = Buffer.alloc(CHUNK);
  let done = 0;
  let position = CONTENT_START;
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, CHUNK, done);
    if (bytesRead === 0) break;
    done += bytesRead;
    if (done > size) throw new VaultError(CHANGED);
    const chunk = buffer.subarray(0, bytesRead);
    hash.update(chunk);
    const sealed = cipher.update(chunk);
    await writeAll(target, sealed, position);
    position += sealed.length;
  }
  if (done !== size) throw new VaultError(CHANGED);
  const tail = Buffer.concat([cipher.final(), cipher.getAuthTag()]);
  await writeAll(target, tail, position);
  return hash.digest('hex');
}

/** Appends the encrypted metadata after the content written by `sealContent`. */
export async function sealMetadata(key: Buffer, metadata: ItemMetadata, target: FileHandle): Promise<void> {
  const text = Buffer.from(JSON.stringify(metadata), 'utf8');
  if (text.length > MAX_METADATA) throw new VaultError('The detection details are too long to keep with the item.');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(metadataAad(metadata.id, metadata.size, text.length));
  const sealed = Buffer.concat([iv, lengthBytes(text.length, 4), cipher.update(text), cipher.final(), cipher.getAuthTag()]);
  const position = CONTENT_START + metadata.size + TAG_BYTES;
  await writeAll(target, sealed, position);
}

function parseMetadata(text: Buffer, id: string, size: number): ItemMetadata {
  let value: unknown;
  try {
    value = JSON.parse(text.toString('utf8'));
  } catch {
    throw new VaultError(DAMAGED);
  }
  const record = value as Partial<ItemMetadata> | null;
  const valid =
    record !== null &&
    typeof record === 'object' &&
    record.version === 1 &&
    record.id === id &&
    record.size === size &&
    typeof record.file === 'string' &&
    typeof record.signature === 'string' &&
    typeof record.sha256 === 'string' &&
    typeof record.createdAt === 'string';
  if (!valid) throw new VaultError(DAMAGED);
  return record as ItemMetadata;
}

/**
 * Authenticates a whole item and returns its metadata. With `output`, the decrypted content
 * is written there as it is read; the caller must discard that output unless this resolves.
 */
export async function openItem(key: Buffer, id: string, item: FileHandle, output?: FileHandle): Promise<ItemMetadata> {
  const total = (await item.stat()).size;
  if (total < FIXED_BYTES) throw new VaultError(DAMAGED);
  const head = await readExactly(item, CONTENT_START, 0);
  if (!head.subarray(0, MAGIC.length).equals(MAGIC)) throw new VaultError(DAMAGED);
  const wide = head.readBigUInt64BE(MAGIC.length + IV_BYTES);
  if (wide > BigInt(total - FIXED_BYTES)) throw new VaultError(DAMAGED);
  const size = Number(wide);
  const metadataStart = CONTENT_START + size + TAG_BYTES;
  const metadataHead = await readExactly(item, IV_BYTES + 4, metadataStart);
  const metadataLength = metadataHead.readUInt32BE(IV_BYTES);
  if (metadataLength > MAX_METADATA || total !== FIXED_BYTES + size + metadataLength) throw new VaultError(DAMAGED);

  const metadataCipher = await readExactly(item, metadataLength + TAG_BYTES, metadataStart + IV_BYTES + 4);
  const metadataDecipher = createDecipheriv('aes-256-gcm', key, metadataHead.subarray(0, IV_BYTES));
  metadataDecipher.setAAD(metadataAad(id, size, metadataLength));
  metadataDecipher.setAuthTag(metadataCipher.subarray(metadataLength));
  let metadataText: Buffer;
  try {
    metadataText = Buffer.concat([metadataDecipher.update(metadataCipher.subarray(0, metadataLength)), metadataDecipher.final()]);
  } catch {
    throw new VaultError(DAMAGED);
  }
  const metadata = parseMetadata(metadataText, id, size);

  const decipher = createDecipheriv('aes-256-gcm', key, head.subarray(MAGIC.length, MAGIC.length + IV_BYTES));
  decipher.setAAD(contentAad(id, size));
  decipher.setAuthTag(await readExactly(item, TAG_BYTES, CONTENT_START + size));
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(CHUNK);
  let written = 0;
  for (let done = 0; done < size; ) {
    const { bytesRead } = await item.read(buffer, 0, Math.min(CHUNK, size - done), CONTENT_START + done);
    if (bytesRead === 0) throw new VaultError(DAMAGED);
    done += bytesRead;
    const plain = decipher.update(buffer.subarray(0, bytesRead));
    hash.update(plain);
    if (output) {
      await writeAll(output, plain, written);
      written += plain.length;
    }
  }
  try {
    decipher.final();
  } catch {
    throw new VaultError(DAMAGED);
  }
  if (hash.digest('hex') !== metadata.sha256) throw new VaultError(DAMAGED);
  return metadata;
}
