// The road to the desktop program: one native message to the host and its reply, and the name
// of the desktop program in texts, which depends on the system the browser runs on.
import type { ExtensionApi } from './extension-api.js';
import { isPlain, type Plain } from './values.js';

export const HOST_NAME = 'com.marrowgate.search';

/** Sends one request; a missing reply, or one whose `ok` is not true, fails with its `error` or `fallback`. */
export async function askDesktop(api: ExtensionApi, request: Plain, fallback: string): Promise<Plain> {
  const send = api.runtime.sendNativeMessage;
  if (typeof send !== 'function') throw new Error(fallback);
  let reply: unknown;
  try {
    reply = await send.call(api.runtime, HOST_NAME, request);
  } catch {
    throw new Error(fallback);
  }
  if (!isPlain(reply) || reply.ok !== true) {
    const error = isPlain(reply) && typeof reply.error === 'string' && reply.error ? reply.error : fallback;
    throw new Error(error);
  }
  return reply;
}

const desktopNames = new WeakMap<ExtensionApi, Promise<string>>();

/** "Windows app" where the browser runs on Windows, else "OXBY app"; asked once per worker. */
export function desktopApp(api: ExtensionApi): Promise<string> {
  let name = desktopNames.get(api);
  if (!name) {
    name = api.runtime.getPlatformInfo().then(
      (info) => (info.os === 'win' ? 'Windows app' : 'OXBY app'),
      () => 'OXBY app',
    );
    desktopNames.set(api, name);
  }
  return name;
}

/** The sentence asking for the desktop connection, naming the desktop program of this system. */
export async function connectFirst(api: ExtensionApi): Promise<string> {
  return `Connect the installed ${await desktopApp(api)} and allow desktop access first.`;
}
