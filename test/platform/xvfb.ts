// A private X server for tests that need a display. It keeps its state (the pointer, for one)
// when its last client goes, rather than starting afresh.
import { spawn } from 'node:child_process';

export interface XServer {
  display: string;
  /** The server's process id, for a caller that must end it without waiting. */
  pid: number;
  stop(): Promise<void>;
}

export function startXvfb(size = '1280x800x24'): Promise<XServer> {
  return new Promise((resolve, reject) => {
    const server = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const exited = new Promise<void>((done) => server.once('exit', () => done()));
    let text = '';
    const timer = setTimeout(() => {
      server.kill('SIGKILL');
      reject(new Error('Xvfb did not start.'));
    }, 10000);
    server.once('error', reject);
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        display: `:${text.trim()}`,
        pid: server.pid as number,
        async stop() {
          server.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** Runs a window manager (openbox) on a display until stopped. */
export async function startWindowManager(display: string): Promise<{ pid: number; stop(): Promise<void> }> {
  const manager = spawn('/usr/bin/openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const exited = new Promise<void>((done) => manager.once('exit', () => done()));
  // Ready once it owns the window-manager selection (its supporting window is on the root).
  const end = Date.now() + 10000;
  for (;;) {
    const { stdout } = await run('/usr/bin/xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], display);
    if (/window id # 0x/.test(stdout)) break;
    if (Date.now() > end) {
      manager.kill('SIGKILL');
      throw new Error('The window manager did not start.');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    pid: manager.pid as number,
    async stop() {
      manager.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs an X client program to its end. */
export function run(program: string, args: readonly string[], display: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(chunks).toString('latin1') }));
  });
}

export interface Screenshot {
  width: number;
  height: number;
  /** [red, green, blue] of one pixel. */
  pixel(x: number, y: number): [number, number, number];
}

/** What one xwd capture of the root window wrote (nothing at all when it failed). */
function captureRoot(display: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/xwd', ['-root', '-silent'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', () => resolve(Buffer.concat(chunks)));
  });
}

/** The image in xwd's output, or null when `data` is not a whole ZPixmap image of 24 or 32 bits. */
export function parseXwd(data: Buffer): Screenshot | null {
  if (data.length < 100) return null;
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, version, format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(0), field(1), field(2), field(4), field(5), field(7), field(11), field(12),
  ];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  const start = headerSize + colours * 12;
  const zPixmap = 2;
  if (version !== 7 || format !== zPixmap || (bitsPerPixel !== 24 && bitsPerPixel !== 32) || headerSize < 100) return null;
  if (width === 0 || height === 0 || bytesPerLine < (width * bitsPerPixel) / 8 || data.length < start + height * bytesPerLine) return null;
  const channel = (value: number, mask: number) => {
    let shift = 0;
    while (mask !== 0 && ((mask >>> shift) & 1) === 0) shift += 1;
    return ((value & mask) >>> shift) & 0xff;
  };
  return {
    width,
    height,
    pixel(x, y) {
      if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= width || y >= height) {
        throw new RangeError(`The point ${x},${y} lies outside the ${width}×${height} screen.`);
      }
      const offset = start + y * bytesPerLine + x * (bitsPerPixel / 8);
      const value = bitsPerPixel === 32 ? (byteOrder === 0 ? data.readUInt32LE(offset) : data.readUInt32BE(offset)) : byteOrder === 0 ? data.readUIntLE(offset, 3) : data.readUIntBE(offset, 3);
      return [channel(value, redMask), channel(value, greenMask), channel(value, blueMask)];
    },
  };
}

/**
 * The whole screen, read with xwd (ZPixmap, 24 or 32 bits per pixel). A capture that gives no
 * complete image (xwd can fail while windows come and go) is taken again, up to `attempts` times.
 */
export async function screenshot(display: string, attempts = 5): Promise<Screenshot> {
  for (let attempt = 1; ; attempt += 1) {
    const image = parseXwd(await captureRoot(display));
    if (image) return image;
    if (attempt >= attempts) throw new Error(`xwd gave no complete image of display ${display} in ${attempts} attempts.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
