// Request and reply of the vault program, and the sentence-carrying failure it reports.
import { UUID_TEXT } from '../../src/base/index.js';

export type VaultOperation = 'inspect' | 'quarantine' | 'restore' | 'delete';
export const OPERATIONS: readonly VaultOperation[] = ['inspect', 'quarantine', 'restore', 'delete'];

export type VaultReply = { ok: true; value: unknown } | { ok: false; error: string };

/** A failure whose message is a finished sentence for the user. */
export class VaultError extends Error {
  override name = 'VaultError';
}

/** Item ids are lower-case UUID texts; nothing else names an item. */
export const ITEM_ID = new RegExp(`^${UUID_TEXT}$`);
export const ITEM_EXTENSION = '.zrb';
/** A vault's item file while it is written. */
export const TEMPORARY_ITEM = new RegExp(`^${UUID_TEXT}\\.tmp$`);

/** The id of a request, or a refusal when it is not a lower-case UUID. */
export function itemId(value: unknown): string {
  if (typeof value !== 'string' || !ITEM_ID.test(value)) throw new VaultError('A quarantine item is named only by its lower-case UUID.');
  return value;
}
