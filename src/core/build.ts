// Which build is running. An installed build is the packaged program; an uninstalled build runs
// from the source folder. The development test mode exists only in an uninstalled build.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The program's own folder: the one holding package.json above this module (source or built). */
export function appRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return dirname(fileURLToPath(import.meta.url));
    folder = parent;
  }
}

/** True unless `root` is a source folder: one that holds the TypeScript sources and their project file. */
export function installedBuild(root: string = appRoot()): boolean {
  return !(existsSync(join(root, 'tsconfig.json')) && existsSync(join(root, 'src')));
}

/** The resources folder of an installed build: its helper folder and the extension packages. */
export function resourcesFolder(root: string = appRoot()): string {
  return join(root, 'resources');
}

/**
 * The helper folder, where the native programs live: "assets" in the resources folder of an
 * installed build, the checkout's "assets/native" otherwise.
 */
export function helperFolder(root: string = appRoot()): string {
  return installedBuild(root) ? join(resourcesFolder(root), 'assets') : join(root, 'assets', 'native');
}

/** Where the Debian package puts the program, and its launcher on the search path. */
export const INSTALLED_ROOT = '/usr/lib/oxby';
export const LAUNCHER = '/usr/bin/oxby';

/**
 * The command that starts this build again (the login item's): the package's launcher for the
 * program it installed, else this node with the program's entry.
 */
export function startCommand(root: string, entry: string): string[] {
  return installedBuild(root) && root === INSTALLED_ROOT && existsSync(LAUNCHER) ? [LAUNCHER] : [process.execPath, entry];
}

/** The folder of the browser extension's packages, one folder per browser. */
export function extensionPackagesFolder(root: string, installed: boolean): string {
  return installed ? join(resourcesFolder(root), 'search-extensions') : join(root, 'search-extension-build');
}

/**
 * The globe may draw on the browser's software renderer: MARROWGATE_TEST_SOFTWARE_GLOBE=1 in the
 * development test mode only, so that tests exercise the GPU drawer on machines without a GPU.
 */
export function softwareGlobeAccepted(env: NodeJS.ProcessEnv = process.env, root: string = appRoot()): boolean {
  return developmentTestMode(env, root) && env.MARROWGATE_TEST_SOFTWARE_GLOBE === '1';
}

/** MARROWGATE_TEST=1 in an uninstalled build; an installed build never honours it. */
export function developmentTestMode(env: NodeJS.ProcessEnv = process.env, root: string = appRoot()): boolean {
  return env.MARROWGATE_TEST === '1' && !installedBuild(root);
}
