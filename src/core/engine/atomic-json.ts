// State files: written whole to a private temporary file, then renamed onto the target, so a
// reader sees either the old file or the new one and never a half-written one.
import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { replaceLocal } from '../replace-local.js';

export async function atomicJson(target: string, value: unknown): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(value, null, 2));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await replaceLocal(temporary, target);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
