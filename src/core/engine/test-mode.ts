// The development test mode: an uninstalled build started with MARROWGATE_TEST=1. It is the one
// place where the engine accepts the project's own unsigned test containers and a loopback mirror.
import { fileURLToPath } from 'node:url';

/** True when this code runs from a packaged application's resources folder. */
function installedBuild(): boolean {
  const resources = (process as NodeJS.Process & { resourcesPath?: unknown }).resourcesPath;
  return typeof resources === 'string' && resources !== '' && fileURLToPath(import.meta.url).startsWith(resources);
}

export function developmentTestMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.MARROWGATE_TEST === '1' && !installedBuild();
}
