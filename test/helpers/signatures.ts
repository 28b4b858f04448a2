// The project's own test signatures: ClamAV text databases and unsigned containers
// built with the real sigtool, and samples they match, generated at test time.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIGTOOL = '/usr/bin/sigtool';
export const CLAMSCAN = '/usr/bin/clamscan';

/** The standard anti-virus test file, assembled here so that no file of the project holds it. */
export function antivirusTestString(): string {
  return ['X5O!P%@AP[4\\PZX54(P^)7CC)7}$', 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*'].join('');
}

export interface HashSignature {
  name: string;
  content: Buffer;
}

export interface BodySignature {
  name: string;
  /** Bytes that must appear anywhere in the file. */
  bytes: Buffer;
  /** Target type: 0 any file. */
  target?: number;
}

export interface SignatureSet {
  hashes?: HashSignature[];
  bodies?: BodySignature[];
}

export function md5(content: Buffer): string {
  return createHash('md5').update(content).digest('hex');
}

export function sha256(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/** The `.hdb` text of hash signatures: MD5, size and name per line. */
export function hdbText(hashes: HashSignature[]): string {
  return hashes.map((h) => `${md5(h.content)}:${h.content.length}:${h.name}\n`).join('');
}

/** The `.ndb` text of body signatures: name, target, any offset and the hexadecimal bytes. */
export function ndbText(bodies: BodySignature[]): string {
  return bodies.map((b) => `${b.name}:${b.target ?? 0}:*:${b.bytes.toString('hex')}\n`).join('');
}

/** Writes the set as plain text databases `<base>.hdb` and `<base>.ndb` into `dir`. */
export function writeTextDatabases(dir: string, base: string, set: SignatureSet): string[] {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  if (set.hashes?.length) {
    const path = join(dir, `${base}.hdb`);
    writeFileSync(path, hdbText(set.hashes));
    written.push(path);
  }
  if (set.bodies?.length) {
    const path = join(dir, `${base}.ndb`);
    writeFileSync(path, ndbText(set.bodies));
    written.push(path);
  }
  return written;
}

export interface ContainerOptions {
  /** Container name without extension: "main", "daily" or "bytecode". */
  name: string;
  version: number;
  set: SignatureSet;
  builder?: string;
}

/**
 * Builds an unsigned container `<name>.cud` with the real sigtool and copies it into `outDir`.
 * Returns the container's path.
 */
export function buildUnsignedContainer(outDir: string, options: ContainerOptions): string {
  const work = mkdtempSync(join(outDir, `.build-${options.name}-`));
  try {
    writeTextDatabases(work, options.name, options.set);
    writeFileSync(join(work, 'COPYING'), 'Test signatures of this project.\n');
    execFileSync(
      SIGTOOL,
      [`--build=${options.name}.cud`, '--unsigned', `--cvd-version=${options.version}`, `--datadir=${work}`],
      { cwd: work, input: `${options.builder ?? 'OxbyTest'}\n`, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const target = join(outDir, `${options.name}.cud`);
    copyFileSync(join(work, `${options.name}.cud`), target);
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A small standard test set: one hash signature, one body signature, one potentially-unwanted one. */
export function standardTestSet(): { set: SignatureSet; samples: Record<'hash' | 'body' | 'pua', Buffer> } {
  const hash = Buffer.from('OXBY hash sample: this exact content is named by a hash signature.\n');
  const bodyMarker = Buffer.from('oxby-body-marker-5f1c7e');
  const puaMarker = Buffer.from('oxby-pua-marker-93ad02');
  return {
    set: {
      hashes: [{ name: 'Oxby.Test.Hash-1', content: hash }],
      bodies: [
        { name: 'Oxby.Test.Body-1', bytes: bodyMarker },
        { name: 'PUA.Oxby.Test.Tool-1', bytes: puaMarker },
      ],
    },
    samples: {
      hash,
      body: Buffer.concat([Buffer.from('leading bytes\n'), bodyMarker, Buffer.from('\ntrailing bytes\n')]),
      pua: Buffer.concat([Buffer.from('tool header\n'), puaMarker, Buffer.from('\n')]),
    },
  };
}

/** Reads a file as a buffer; a small convenience for comparing samples. */
export function readBytes(path: string): Buffer {
  return readFileSync(path);
}
