// Builds the benchmark's material: a tree of mixed file sizes with a few samples, and a
// synthetic signature set about as costly to load as a real database.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type SignatureSet, standardTestSet } from '../test/helpers/signatures.js';

export interface Tree {
  root: string;
  files: number;
  bytes: number;
  samples: string[];
}

const KIB = 1024;
const MIB = 1024 * KIB;

/** Sizes for `count` files adding up to about `total` bytes: mostly small, a few large. */
function sizes(count: number, total: number): number[] {
  const large = Math.max(1, Math.round(count * 0.0025));
  const medium = Math.round(count * 0.05);
  const small = count - large - medium;
  const smallSize = 8 * KIB;
  const mediumSize = 512 * KIB;
  const rest = Math.max(0, total - small * smallSize - medium * mediumSize);
  const largeSize = Math.max(MIB, Math.floor(rest / large));
  const list: number[] = [];
  for (let i = 0; i < small; i += 1) list.push(1 + ((i * 7919) % (2 * smallSize)));
  for (let i = 0; i < medium; i += 1) list.push(mediumSize / 2 + ((i * 104729) % mediumSize));
  for (let i = 0; i < large; i += 1) list.push(largeSize);
  return list;
}

/**
 * Writes the tree: 100 files per folder of pseudo-random content below `root`/clean, and the
 * three samples in `root`/samples. `clean` is the part without detections.
 */
export function buildTree(root: string, count = 20000, total = 1024 * MIB): Tree & { clean: string } {
  const { samples } = standardTestSet();
  const pool = randomBytes(8 * MIB);
  let bytes = 0;
  const list = sizes(count - 3, total);
  list.forEach((size, index) => {
    const dir = join(root, 'clean', `d${Math.floor(index / 100)}`);
    if (index % 100 === 0) mkdirSync(dir, { recursive: true });
    const start = (index * 4099) % pool.length;
    const parts: Buffer[] = [];
    for (let left = size, at = start; left > 0; ) {
      const take = Math.min(left, pool.length - at);
      parts.push(pool.subarray(at, at + take));
      left -= take;
      at = 0;
    }
    const content = Buffer.concat(parts);
    writeFileSync(join(dir, `f${index}.bin`), content);
    bytes += content.length;
  });
  const sampleDir = join(root, 'samples');
  mkdirSync(sampleDir, { recursive: true });
  const names: string[] = [];
  for (const [name, content] of Object.entries(samples)) {
    const path = join(sampleDir, `${name}.sample`);
    writeFileSync(path, content);
    bytes += content.length;
    names.push(path);
  }
  return { root, clean: join(root, 'clean'), files: list.length + names.length, bytes, samples: names.sort() };
}

/**
 * The standard test set plus `hashes` random hash signatures and `bodies` random body
 * signatures.
 */
export function syntheticSet(hashes = 1000000, bodies = 20000): SignatureSet {
  const { set } = standardTestSet();
  const hashList = [...(set.hashes ?? [])];
  const bodyList = [...(set.bodies ?? [])];
  const seed = randomBytes(16 * hashes);
  for (let i = 0; i < hashes; i += 1) {
    // Random 16-byte contents stand for files the tree never holds.
    hashList.push({ name: `Bench.Hash-${i}`, content: seed.subarray(i * 16, i * 16 + 16) });
  }
  for (let i = 0; i < bodies; i += 1) bodyList.push({ name: `Bench.Body-${i}`, bytes: randomBytes(12) });
  return { hashes: hashList, bodies: bodyList };
}

export function writeJson(path: string, value: unknown): void {
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}
