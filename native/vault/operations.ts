// The four vault operations over one quarantine folder.
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { inside, removeStaleTemporaries, errorCode, isRecord, scannablePath } from '../../src/base/index.js';
import type { QuarantineItem, QuarantineResult } from '../../src/core/protection/index.js';
import { CHANGED, openItem, sealContent, sealMetadata, type ItemMetadata } from './item.js';
import { TEMPORARY_KEY, keyPath, loadKey } from './key.js';
import { FOLDER_CHANGED, entry, openFolder, removeChecked } from './folder.js';
import { ITEM_EXTENSION, TEMPORARY_ITEM, VaultError, itemId } from './protocol.js';
import { testPause } from './test-pause.js';

/**
 * Each exported operation checks its own request fields and throws a VaultError for a refusal,
 * except that quarantine turns failures after its request check into a result with removed set to
 * false. Quarantining runs in a fixed order: seal the content into a temporary, rename it to the
 * item's name, flush the folder, then remove the original. Inspecting and restoring load the key
 * and read the item through one open handle, whereas deleting needs neither key nor content. Item
 * files are named by UUID inside the vault folder, and the folder is the only state the operations
 * share.
 */
const SHA256 = /^[0-9a-fA-F]{64}$/;
const MAX_SIGNATURE = 1024;
/**
 * O_NOFOLLOW makes opening a link fail with ELOOP, and O_NONBLOCK keeps the opening of a FIFO from
 * waiting for a writer, so the isFile checks after it get to run.
 */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
/**
 * O_EXCL makes creation fail with EEXIST when the name is taken, so an existing file is never
 * opened or truncated.
 */
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

function itemPath(directory: string, id: string): string {
  return path.join(directory, `${id}${ITEM_EXTENSION}`);
}

/** Flushes a folder's entries to disk; some file systems refuse this, which is harmless. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      // Syncing a file does not cover its name in the folder, so a rename or deletion needs this
      // separate flush to survive a crash.
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* best effort */
  }
}

/** Opens a stored item without following links; a missing one is named as such. */
async function openStored(directory: string, id: string): Promise<FileHandle> {
  try {
    const handle = await open(itemPath(directory, id), READ_FLAGS);
    // The kind is asked of the open handle, so the answer holds for the very file that is read
    // later, even if the path is replaced meanwhile. The handle is closed here because the caller
    // never receives it.
    if (!(await handle.stat()).isFile()) {
      await handle.close();
      throw new VaultError('This quarantine item is not a regular file, so it was refused.');
    }
    return handle;
  } catch (error) {
    // The refusal thrown inside the try block also lands here and must keep its own sentence.
    if (error instanceof VaultError) throw error;
    if (errorCode(error) === 'ENOENT') throw new VaultError('This quarantine item no longer exists.');
    if (errorCode(error) === 'ELOOP') throw new VaultError('This quarantine item is a link, so it was refused.');
    throw new VaultError('This quarantine item could not be read.');
  }
}

function describe(metadata: ItemMetadata): QuarantineItem {
  // Fields are picked by name, so the metadata's version stays out of the reply.
  const { id, file, signature, createdAt, sha256, size } = metadata;
  return { id, file, signature, createdAt, sha256, size };
}

export async function inspect(directory: string, payload: Record<string, unknown>): Promise<QuarantineItem> {
  const id = itemId(payload.id);
  const key = await loadKey(directory, false);
  const handle = await openStored(directory, id);
  try {
    return describe(await openItem(key, id, handle));
  } finally {
    await handle.close();
  }
}

interface QuarantineRequest {
  file: string;
  sha256: string | null;
  signature: string;
}

function quarantineRequest(payload: Record<string, unknown>): QuarantineRequest {
  const { file, sha256, signature } = payload;
  if (typeof file !== 'string' || file.length === 0) throw new VaultError('The quarantine request names no file.');
  // A null or absent hash is accepted and means that seal makes no comparison; anything else must
  // be 64 hexadecimal digits.
  if (sha256 !== null && sha256 !== undefined && (typeof sha256 !== 'string' || !SHA256.test(sha256))) {
    throw new VaultError('The quarantine request carries an invalid SHA-256 hash.');
  }
  if (typeof signature !== 'string' || signature.length === 0 || signature.length > MAX_SIGNATURE) {
    throw new VaultError('The quarantine request names no valid signature.');
  }
  // seal compares hashes as plain text, so an upper-case "AB12..." is stored as "ab12..." to keep
  // letter case from counting as a difference.
  return { file, sha256: typeof sha256 === 'string' ? sha256.toLowerCase() : null, signature };
}

/**
 * Such a refusal is an ordinary result, not an error: the program replies with ok true and removed
 * false.
 */
function leftInPlace(message: string): QuarantineResult {
  return { removed: false, message };
}

/** Removes what killed vaults left: temporary items, and temporary keys beside the folder. */
async function clearLeftovers(directory: string): Promise<void> {
  await removeStaleTemporaries(directory, TEMPORARY_ITEM);
  await removeStaleTemporaries(path.dirname(directory), TEMPORARY_KEY);
}

/** Opens the detected file inside its open folder: not a link, a regular file. */
async function openDetected(folder: FileHandle, name: string): Promise<{ handle: FileHandle; stats: Stats }> {
  let handle: FileHandle;
  try {
    handle = await open(entry(folder, name), READ_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP') throw new VaultError('The file is a link, so it was left in place.');
    if (code === 'ENOENT') throw new VaultError('The file no longer exists at its scanned place.');
    throw new VaultError('The file could not be opened, so it was left in place.');
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new VaultError('Only regular files are quarantined; this one was left in place.');
    return { handle, stats };
  } catch (error) {
    // The caller owns the handle only after a successful return, so a failure has to close it
    // here.
    await handle.close();
    throw error;
  }
}

/** Encrypts the open file into a complete, flushed item at `target`; returns its metadata. */
async function seal(key: Buffer, request: QuarantineRequest, file: string, id: string, detected: { handle: FileHandle; stats: Stats }, temporary: string, target: string): Promise<ItemMetadata> {
  const { handle, stats } = detected;
  const output = await open(temporary, CREATE_FLAGS, 0o600);
  let metadata: ItemMetadata;
  try {
    // The hash comes from the same call that writes the encrypted content, so a mismatch shows
    // only after the output is written. The leftover is still a temporary, which quarantine
    // deletes.
    const sha256 = await sealContent(key, id, handle, stats.size, output);
    if (request.sha256 !== null && sha256 !== request.sha256) {
      throw new VaultError('The file no longer matches the scanned file, so it was left in place.');
    }
    // A size or modification time that differs from the first stat means the file was written to
    // during the read, so the sealed copy could mix old and new content.
    const after = await handle.stat();
    if (after.size !== stats.size || after.mtimeMs !== stats.mtimeMs) throw new VaultError(CHANGED);
    metadata = { version: 1, id, file, signature: request.signature, sha256, size: stats.size, createdAt: new Date().toISOString() };
    // The metadata is sealed after the content because it includes the hash, which is known only
    // then.
    await sealMetadata(key, metadata, output);
    await output.sync();
  } finally {
    await output.close();
  }
  // The item gets its final name only after the flush, so a crash earlier leaves a .tmp file and
  // no incomplete item. Both names lie in the same folder, which keeps the rename on one file
  // system.
  await rename(temporary, target);
  return metadata;
}

/**
 * Moves a detected file into an encrypted item. The item is complete on disk before the
 * original is removed, and the original is removed only from the folder that was checked.
 * On a failure the original stays and no item is left behind; when the file or its folder
 * changed after the item was stored, the file stays and so does the item.
 */
export async function quarantine(directory: string, payload: Record<string, unknown>): Promise<QuarantineResult> {
  const request = quarantineRequest(payload);
  if (!scannablePath(request.file)) return leftInPlace('Only local files are quarantined; this one was left in place.');
  const file = path.resolve(request.file);
  const name = path.basename(file);
  // Containing the key would make every item unreadable.
  if (file === keyPath(directory) || inside(directory, file)) return leftInPlace('Files of the quarantine itself are never quarantined.');
  // The base name is empty for the root folder "/".
  if (name === '') return leftInPlace('Only regular files are quarantined; this one was left in place.');
  await clearLeftovers(directory);
  const id = randomUUID();
  const target = itemPath(directory, id);
  const temporary = path.join(directory, `${id}.tmp`);
  // Tells the catch block whether an item at target has to be deleted again. It is true from the
  // finished rename on, and is cleared when the item is to be kept although the original stays.
  let stored = false;
  try {
    const key = await loadKey(directory, true);
    const folder = await openFolder(path.dirname(file));
    try {
      const detected = await openDetected(folder, name);
      try {
        const { sha256, createdAt } = await seal(key, request, file, id, detected, temporary, target);
        stored = true;
        // The item's folder entry is flushed before the original goes, so a crash between the two
        // steps leaves at least one copy.
        await syncFolder(directory);
        const item = { id, file, signature: request.signature, sha256, createdAt };
        await testPause();
        // The file is compared by the stats taken when it was opened. Its handle is still open, so
        // its inode number cannot pass to a new file in the meantime.
        const removal = await removeChecked(folder, path.dirname(file), name, detected.stats);
        if (removal === 'changed') {
          // Returning still runs the finally blocks; if a close fails there, the catch block would
          // delete the item unless this flag is cleared.
          stored = false;
          return { removed: false, message: FOLDER_CHANGED, ...item };
        }
        // Thrown while stored is still true, so the catch block deletes the item and the original
        // remains the only copy.
        if (removal === 'refused') throw new VaultError('The file could not be removed, so it was left in place.');
        // The original is gone by now. A failed flush must not reach the catch block, which would
        // delete the item, the last copy.
        await folder.sync().catch(() => undefined);
        return { removed: true, message: 'The file was moved into the encrypted quarantine.', ...item };
      } finally {
        await detected.handle.close();
      }
    } finally {
      await folder.close();
    }
  } catch (error) {
    if (stored) await rm(target, { force: true }).catch(() => undefined);
    if (error instanceof VaultError) return leftInPlace(error.message);
    return leftInPlace('The file could not be quarantined, so it was left in place.');
  } finally {
    // After a successful rename the temporary no longer exists, and force makes this a no-op.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

const RESTORED = '.restored';

/** Writes a decrypted copy to a new file; an existing file is never touched. The item stays. */
export async function restore(directory: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = itemId(payload.id);
  const destination = payload.destination;
  // "/home/a/report.pdf.restored" passes, but "/home/a/.restored" is refused because nothing
  // precedes the suffix.
  if (!scannablePath(destination) || !destination.endsWith(RESTORED) || path.basename(destination) === RESTORED) {
    throw new VaultError('Choose a local destination whose name ends in ".restored".');
  }
  const key = await loadKey(directory, false);
  const item = await openStored(directory, id);
  try {
    // Authenticate the whole item first, so a damaged one leaves the destination untouched.
    await openItem(key, id, item);
    let output: FileHandle;
    try {
      output = await open(destination, CREATE_FLAGS, 0o600);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') throw new VaultError('A file already exists at the restore destination; nothing was overwritten.');
      if (code === 'ENOENT') throw new VaultError('The restore destination\'s folder does not exist.');
      throw new VaultError('The restore destination could not be created.');
    }
    let metadata: ItemMetadata;
    try {
      // This second pass reads through the same handle as the first and now writes the content
      // out. It can still fail, for example on a full disk.
      metadata = await openItem(key, id, item, output);
      await output.sync();
    } catch (error) {
      await output.close();
      // Reached only after the exclusive open above succeeded, so the file deleted here is the
      // partial copy this call created.
      await rm(destination, { force: true }).catch(() => undefined);
      throw error instanceof VaultError ? error : new VaultError('The recovery copy could not be written.');
    }
    await output.close();
    return { restored: true, id, destination, file: metadata.file, sha256: metadata.sha256 };
  } finally {
    await item.close();
  }
}

/** Removes an item file, damaged or not. */
export async function remove(directory: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = itemId(payload.id);
  const file = itemPath(directory, id);
  let stats: Stats;
  try {
    // Looking at the path instead of opening the item lets an unreadable one be deleted too. A
    // link is not followed, so it fails the isFile check.
    stats = await lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new VaultError('This quarantine item no longer exists.');
    throw new VaultError('This quarantine item could not be read.');
  }
  if (!stats.isFile()) throw new VaultError('This quarantine item is not a regular file, so it was refused.');
  try {
    await unlink(file);
  } catch {
    throw new VaultError('This quarantine item could not be deleted.');
  }
  await syncFolder(directory);
  return { deleted: true, id };
}
