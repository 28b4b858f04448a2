// The per-user item key: 32 random bytes in an owner-only file beside the quarantine folder.
// It is made on first use and never leaves this process.
import { randomBytes, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { link, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { UUID_TEXT, errorCode } from '../../src/base/index.js';
import { VaultError } from './protocol.js';

export const KEY_BYTES = 32;
export const KEY_FILE = 'vault.key';
/** A new key while it is written, beside the key file. */
export const TEMPORARY_KEY = new RegExp(`^vault\\.key\\.${UUID_TEXT}\\.tmp$`);

const UNUSABLE = 'The quarantine key is unusable, so no item was changed.';

/** The key file of a quarantine folder: in the folder that holds it, never inside it. */
export function keyPath(quarantineDirectory: string): string {
  return path.join(path.dirname(quarantineDirectory), KEY_FILE);
}

async function readKey(file: string): Promise<Buffer> {
  // Non-blocking, so a pipe put in the key's place is refused instead of waited on.
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    const owner = process.getuid?.();
    const private_ = (stats.mode & 0o077) === 0 && (owner === undefined || stats.uid === owner);
    if (!stats.isFile() || !private_ || stats.size !== KEY_BYTES) throw new VaultError(UNUSABLE);
    const key = Buffer.alloc(KEY_BYTES);
    const { bytesRead } = await handle.read(key, 0, KEY_BYTES, 0);
    if (bytesRead !== KEY_BYTES) throw new VaultError(UNUSABLE);
    return key;
  } finally {
    await handle.close();
  }
}

/**
 * Reads the key; when `create` is set and none exists yet, makes one. A new key is written
 * whole to a private temporary file and then linked into place, so two vaults starting at
 * once agree on one key and no reader ever sees a partial one.
 */
export async function loadKey(quarantineDirectory: string, create: boolean): Promise<Buffer> {
  const file = keyPath(quarantineDirectory);
  try {
    return await readKey(file);
  } catch (error) {
    if (error instanceof VaultError) throw error;
    if (errorCode(error) !== 'ENOENT') throw new VaultError(UNUSABLE);
    if (!create) throw new VaultError('No quarantine key exists, so this item cannot be read.');
  }
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      await handle.write(randomBytes(KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, file).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
  } catch (error) {
    if (error instanceof VaultError) throw error;
    throw new VaultError('The quarantine key could not be created, so no item was changed.');
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  return readKey(file).catch((error: unknown) => {
    throw error instanceof VaultError ? error : new VaultError(UNUSABLE);
  });
}
