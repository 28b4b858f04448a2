// State files: written whole to a private temporary file, then renamed onto the target, so a
// reader sees either the old file or the new one and never a half-written one.
import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceLocal } from './files/index.js';

export interface AtomicJsonOptions {
  /** The temporary file's name beside the target, made from a fresh UUID; `<target>.<uuid>.tmp` by default. */
  temporaryName?: (uuid: string) => string;
  /** False writes compact JSON; pretty-printed by default. */
  pretty?: boolean;
}

export async function atomicJson(target: string, value: unknown, options: AtomicJsonOptions = {}): Promise<void> {
  await atomicWrite(target, options.pretty === false ? JSON.stringify(value) : JSON.stringify(value, null, 2), options);
}

/**
 * Writes `data` whole in `target`'s place. Whatever stood there (a FIFO included) is replaced by
 * the rename, never opened.
 */
export async function atomicWrite(target: string, data: string | Uint8Array, options: Pick<AtomicJsonOptions, 'temporaryName'> = {}): Promise<void> {
  const uuid = randomUUID();
  const temporary = options.temporaryName ? path.join(path.dirname(target), options.temporaryName(uuid)) : `${target}.${uuid}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await replaceLocal(temporary, target);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
