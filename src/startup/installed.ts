// What an installed build needs before it starts: its own files in the package's layout and the
// Debian programs it runs. A missing piece stops the start with one sentence that says what to do.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { extensionPackagesFolder } from '../core/build.js';

export const HELPER_PROGRAMS = ['Marrowgate.Behaviour', 'Marrowgate.Engine', 'Marrowgate.Guard', 'Marrowgate.Search', 'Marrowgate.Tray', 'Marrowgate.Vault', 'Marrowgate.WindowShape'];
export const EXTENSION_PACKAGES = ['chromium', 'firefox', 'safari'];

/** The Debian programs an installed build runs, with the package that brings each. */
export const SYSTEM_PROGRAMS: readonly (readonly [program: string, debianPackage: string])[] = [
  ['/usr/bin/chromium', 'chromium'],
  ['/usr/bin/clamscan', 'clamav'],
  ['/usr/bin/zenity', 'zenity'],
  ['/usr/bin/notify-send', 'libnotify-bin'],
  ['/usr/bin/xdg-open', 'xdg-utils'],
];

export function incompleteInstall(file: string): string {
  return `The installed OXBY program is incomplete (${file} is missing or damaged); reinstall the oxby package.`;
}

export function missingPackage(name: string): string {
  return `OXBY needs the Debian package ${name}, which is not installed; install it and start OXBY again.`;
}

export interface InstalledFolders {
  root: string;
  assetsDirectory: string;
  assetsFolder: string;
  workerScript: string;
  entry: string;
}

async function executable(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    await access(file, constants.X_OK);
    return info.isFile();
  } catch {
    return false;
  }
}

async function present(file: string, kind: 'file' | 'folder'): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  return info !== null && (kind === 'file' ? info.isFile() : info.isDirectory());
}

/** Fails with one sentence unless the installed build and the programs it runs are all there. */
export async function checkInstalledBuild(folders: InstalledFolders, programs: typeof SYSTEM_PROGRAMS = SYSTEM_PROGRAMS): Promise<void> {
  const files: [string, 'file' | 'folder'][] = [
    [folders.entry, 'file'],
    [folders.workerScript, 'file'],
    [path.join(folders.root, 'dist', 'ui', 'index.html'), 'file'],
    [path.join(folders.assetsFolder, 'tray.png'), 'file'],
    ...EXTENSION_PACKAGES.map((name): [string, 'folder'] => [path.join(extensionPackagesFolder(folders.root, true), name), 'folder']),
  ];
  for (const [file, kind] of files) {
    if (!(await present(file, kind))) throw new Error(incompleteInstall(file));
  }
  for (const name of HELPER_PROGRAMS) {
    const program = path.join(folders.assetsDirectory, name);
    if (!(await executable(program))) throw new Error(incompleteInstall(program));
  }
  for (const [program, debianPackage] of programs) {
    if (!(await executable(program))) throw new Error(missingPackage(debianPackage));
  }
}
