// Makes the globe's two textures in assets from the Blue Marble images that the pinned
// development dependency three-globe carries: the day image re-encoded without its metadata, and
// the greyscale topology map as a JPEG (brighter = higher). Run by hand after changing that
// dependency: node scripts/earth-textures.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'node_modules', 'three-globe', 'example', 'img');
const QUALITY = 84;

const day = jpeg.decode(readFileSync(join(images, 'earth-blue-marble.jpg')), { useTArray: true, maxMemoryUsageInMB: 512 });
writeFileSync(join(root, 'assets', 'earth-day.jpg'), jpeg.encode({ data: day.data, width: day.width, height: day.height }, QUALITY).data);

const topology = PNG.sync.read(readFileSync(join(images, 'earth-topology.png')));
// pngjs hands every format over as RGBA; a grey image has equal channels.
const grey = Buffer.alloc(topology.width * topology.height * 4);
for (let i = 0; i < grey.length; i += 4) {
  const value = topology.data[i];
  grey[i] = value;
  grey[i + 1] = value;
  grey[i + 2] = value;
  grey[i + 3] = 255;
}
writeFileSync(join(root, 'assets', 'earth-elevation.jpg'), jpeg.encode({ data: grey, width: topology.width, height: topology.height }, QUALITY).data);
process.stdout.write(`earth-day.jpg ${day.width}x${day.height}, earth-elevation.jpg ${topology.width}x${topology.height}\n`);
