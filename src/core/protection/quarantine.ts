// Client of the vault program, which keeps encrypted recovery copies of detected files in the
// data directory's "quarantine" folder. One vault process runs per operation.
import { spawn } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Finding, QuarantineResult, ScanReport } from '../scan/index.js';

export type { QuarantineResult };
import { errorMessage, isRecord } from '../../base/index.js';

/** One stored item as the vault describes it; an unreadable one has only id, file and error. */
export interface QuarantineItem {
  id: string;
  file: string;
  signature?: string;
  createdAt?: string;
  sha256?: string;
  size?: number;
  error?: string;
}

export interface ContainOptions {
  automatic?: boolean;
  shouldContain?: (finding: Finding) => boolean;
}

export const VAULT_TIMEOUT_MS = 120_000;
export const TIMED_OUT = 'Quarantine operation timed out. Any recovery copy has been retained.';
export const UNREADABLE_ITEM = 'Unreadable recovery item';
const MAX_REPLY = 65_536;
const ITEM_NAME = /^[0-9a-f-]{36}\.zrb$/;


/** Reads a vault reply: optional byte-order mark, then one JSON object. */
export function parseVaultReply(text: string): unknown {
  const reply: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  if (!isRecord(reply)) throw new Error('The quarantine program sent an unreadable reply.');
  if (reply.ok !== true) {
    throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'The quarantine program refused the operation.');
  }
  return reply.value;
}

export class Quarantine {
  readonly folder: string;

  /**
   * `directory` is the data directory, `executable` the vault program's absolute path.
   * `timeoutMs` bounds each vault process.
   */
  constructor(
    readonly directory: string,
    readonly executable: string,
    readonly timeoutMs: number = VAULT_TIMEOUT_MS,
  ) {
    this.folder = path.join(directory, 'quarantine');
  }

  async init(): Promise<this> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    return this;
  }

  /** Runs one vault process and resolves with its reply's value. */
  call(operation: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const line = `${JSON.stringify({ ...payload, operation, directory: this.folder })}\n`;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const child = spawn(this.executable, [], { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        // A grandchild may still hold the pipes; stop listening to them.
        child.stdout.destroy();
        child.stderr.destroy();
        child.stdin.destroy();
        settle(() => reject(new Error(TIMED_OUT)));
      }, this.timeoutMs);
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (output.length < MAX_REPLY) output += chunk;
      });
      child.stderr.resume();
      child.stdin.on('error', () => undefined);
      child.on('error', (error) => settle(() => reject(error)));
      child.on('close', () =>
        settle(() => {
          try {
            resolve(parseVaultReply(output));
          } catch (error) {
            reject(error);
          }
        }),
      );
      child.stdin.end(line);
    });
  }

  /** Every stored item, newest first; an item the vault cannot read is listed as unreadable. */
  async list(): Promise<QuarantineItem[]> {
    const names = (await readdir(this.folder)).filter((name) => ITEM_NAME.test(name)).sort();
    const items: QuarantineItem[] = [];
    for (const name of names) {
      const id = name.slice(0, -'.zrb'.length);
      try {
        const value = await this.call('inspect', { id });
        if (!isRecord(value) || typeof value.id !== 'string') throw new Error('The quarantine program sent an unreadable reply.');
        items.push(value as unknown as QuarantineItem);
      } catch (error) {
        items.push({ id, error: errorMessage(error), file: UNREADABLE_ITEM });
      }
    }
    return items.sort((a, b) => {
      if (a.createdAt === undefined || b.createdAt === undefined) {
        return (a.createdAt === undefined ? 0 : 1) - (b.createdAt === undefined ? 0 : 1);
      }
      return b.createdAt.localeCompare(a.createdAt);
    });
  }

  /** Contains the report's quarantinable findings one at a time; failures stay on the finding. */
  async contain<R extends ScanReport>(report: R, options: ContainOptions = {}): Promise<R> {
    const { automatic = true, shouldContain = () => true } = options;
    if (!automatic) return report;
    for (const finding of report.findings) {
      if (finding.quarantinable !== true || finding.quarantine !== undefined || !shouldContain(finding)) continue;
      try {
        const value = await this.call('quarantine', { file: finding.file, sha256: finding.sha256 ?? null, signature: finding.signature });
        if (!isRecord(value) || typeof value.removed !== 'boolean') throw new Error('The quarantine program sent an unreadable reply.');
        finding.quarantine = value as unknown as QuarantineResult;
      } catch (error) {
        finding.quarantine = { removed: false, message: errorMessage(error) };
      }
    }
    return report;
  }
}
