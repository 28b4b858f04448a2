// The window's boundary in the main process: the private scheme's resource table and the request
// channel, whose trusted requests go to the action dispatcher.
import path from 'node:path';
import { appRoot } from './core/build.js';
import { createChannelHandler, createResourceHandler } from './platform/index.js';
import type { Resource, ResourceTable } from './platform/resources.js';
import { handleAction } from './actions/index.js';
import { liveWindow, type MainProcess } from './state.js';

const PAGE = 'text/html; charset=utf-8';
const SCRIPT = 'text/javascript; charset=utf-8';
const STYLE = 'text/css; charset=utf-8';
const PAGES = ['index', 'legal'];
const SCRIPTS = [
  'protection-setup', 'scan-dialog', 'scan-activity', 'duplicate-review', 'globe-surface', 'globe-icons', 'globe',
  'globe-overlays', 'local-weather', 'window-controls', 'renderer', 'threat-dialog', 'legal-dialog',
];
const STYLES = [
  'styles', 'protection-setup', 'globe', 'classic', 'scan-dialog', 'scan-activity', 'duplicate-review',
  'local-weather', 'threat-dialog', 'legal-dialog', 'legal',
];
const IMAGES = ['earth-day', 'earth-elevation'];
const BRAND = ['brand', 'oxby-trojan-wordmark'];
export const LEGAL_PATH = '/legal.html';

/** The built window files: the window's sources compile into this folder. */
export function windowFolder(root: string = appRoot()): string {
  return path.join(root, 'dist', 'ui');
}

/** The 30 resources of the window: its pages, scripts, style sheets and images, and the brand images. */
export function windowResources(uiFolder: string, assetsFolder: string): ResourceTable {
  const resources = new Map<string, Resource>();
  const add = (names: readonly string[], extension: string, type: string, folder: string) => {
    for (const name of names) resources.set(`/${name}${extension}`, { file: path.join(folder, `${name}${extension}`), type });
  };
  add(PAGES, '.html', PAGE, uiFolder);
  add(SCRIPTS, '.js', SCRIPT, uiFolder);
  add(STYLES, '.css', STYLE, uiFolder);
  add(IMAGES, '.jpg', 'image/jpeg', uiFolder);
  add(BRAND, '.svg', 'image/svg+xml', assetsFolder);
  return { resources, legalPath: LEGAL_PATH };
}

/** Installs the scheme and channel handlers; only the live window's own page at `START_URL` is heard. */
export function installWindowBoundary(main: MainProcess, table: ResourceTable): void {
  main.platform.scheme.handle(createResourceHandler(table));
  main.platform.channel.handle(
    createChannelHandler({
      currentWindow: () => liveWindow(main),
      handleAction: (action, payload, hasPayload) => handleAction(main, action, hasPayload ? payload : undefined),
    }),
  );
}
