// The pixels of a small PNG icon as ARGB32 in network byte order, the form tray hosts read.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';

export interface IconPixels {
  width: number;
  height: number;
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_SIDE = 1024;
const MAX_FILE = 4 * 1024 * 1024;
/** Bytes per pixel of the 8-bit colour types read here: grey, RGB, grey with alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Undoes the row filters of PNG. Each row is one filter byte followed by stride bytes, so a 2 × 2
 * RGBA image needs 2 × 9 = 18 bytes. Rows must be handled from the top and bytes from the left,
 * because each prediction reads bytes already restored in out.
 */
function unfilter(data: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  if (data.length < height * (stride + 1)) throw new Error('The icon image is truncated.');
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = data[y * (stride + 1)];
    const line = data.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      // The neighbours are the same channel of the pixel to the left, the one above and the one
      // above left. Outside the image they count as 0.
      const a = x >= bpp ? out[y * stride + x - bpp]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= bpp && y > 0 ? out[(y - 1) * stride + x - bpp]! : 0;
      let predictor: number;
      if (filter === 0) predictor = 0;
      else if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth predictor takes the neighbour closest to a + b - c, with ties going to left,
        // then above. For a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b
        // is used.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error('The icon image is damaged.');
      // The sum wraps at 256, as the filter requires: 200 + 100 gives 44.
      out[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return out;
}

/** Decodes a non-interlaced 8-bit PNG; other forms fail with a sentence. */
export function decodePng(file: Buffer): IconPixels {
  if (file.length > MAX_FILE || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('The icon is not a PNG image.');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    // The slice stops at the end of the file, so a body shorter than its stated length shows that
    // the file was cut off.
    if (body.length !== length) throw new Error('The icon image is truncated.');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      channels = CHANNELS[body[9]!] ?? 0;
      if (depth !== 8 || channels === 0 || body[12] !== 0) throw new Error('The icon must be an 8-bit PNG without interlacing.');
      // The sides are bounded before any pixel buffer is allocated, which keeps the ARGB result to
      // at most 4 MiB.
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error('The icon image is too large.');
    } else if (type === 'IDAT') chunks.push(body);
    else if (type === 'IEND') break;
    // The 12 bytes are the length, the type and the checksum after the body. A 13-byte header
    // chunk at offset 8 thus leads to offset 33.
    offset += 12 + length;
  }
  if (channels === 0 || chunks.length === 0) throw new Error('The icon is not a PNG image.');
  // The IDAT bodies form one compressed stream and must be joined before inflating. The output
  // limit is the exact size the header implies, 16 × 65 = 1040 bytes for a 16 × 16 RGBA icon; more
  // makes inflating fail, and less is caught in unfilter.
  const raw = unfilter(inflateSync(Buffer.concat(chunks), { maxOutputLength: height * (width * channels + 1) }), width, height, channels);
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const p = raw.subarray(i * channels, (i + 1) * channels);
    // Grey is repeated for all three colours, and forms without alpha become opaque. Grey 80 with
    // alpha 200 is written as 200, 80, 80, 80.
    const [r, g, b] = channels >= 3 ? [p[0]!, p[1]!, p[2]!] : [p[0]!, p[0]!, p[0]!];
    const alpha = channels === 4 ? p[3]! : channels === 2 ? p[1]! : 255;
    argb.set([alpha, r, g, b], i * 4);
  }
  return { width, height, argb };
}

/** Reads and decodes an icon file, refusing anything but a regular file of at most 4 MiB. */
export async function readPngIcon(path: string): Promise<IconPixels> {
  // Non-blocking, so that a FIFO in the icon's place cannot hold the tray up.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    // The check is made on the open handle, so it concerns the very file that is read next, even
    // if the path is replaced meanwhile.
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_FILE) throw new Error('The icon is not a PNG image.');
    return decodePng(await handle.readFile());
  } finally {
    await handle.close();
  }
}
