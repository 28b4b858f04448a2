// A private X server for tests that need a display. It keeps its state (the pointer, for one)
// when its last client goes, rather than starting afresh.
import { spawn } from 'node:child_process';

export interface XServer {
  display: string;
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
        async stop() {
          server.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
