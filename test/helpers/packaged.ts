// A module bundled into the layout of an installed build: a folder with package.json and the
// bundle, but without the TypeScript sources, so the development test mode is refused there.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface PackagedBuild {
  /** The program's folder. */
  app: string;
  /** The probe script beside the bundle, which imports it as `./<name>.mjs`. */
  probe: string;
  /** Lays the folder out as a source folder, which takes the test-mode switch. */
  asSourceFolder(): void;
}

/** Bundles `entry` (relative to the project) as `lib/<name>.mjs` with `probe` beside it. */
export function packagedBuild(t: Cleanup, entry: string, name: string, probe: string): PackagedBuild {
  const app = tempDir(t, 'oxby-app-');
  execFileSync(join(root, 'node_modules', '.bin', 'esbuild'), [
    join(root, entry),
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--packages=external',
    `--outfile=${join(app, 'lib', `${name}.mjs`)}`,
    '--log-level=error',
  ]);
  writeFileSync(join(app, 'package.json'), '{ "type": "module" }\n');
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'));
  writeFileSync(join(app, 'lib', 'probe.mjs'), probe);
  return {
    app,
    probe: join(app, 'lib', 'probe.mjs'),
    asSourceFolder() {
      writeFileSync(join(app, 'tsconfig.json'), '{}\n');
      mkdirSync(join(app, 'src'));
    },
  };
}
