// The router: answers the messages of the extension's options page and popup, and no one else's.
import type { ExtensionApi, MessageSender } from '../extension-api.js';
import { isPlain, failureText, type Plain } from '../values.js';

export const PAGES = ['options.html', 'popup.html'];
export const UNKNOWN_ACTION = 'Unknown search protection action.';

export type ExtensionReply = { ok: true; value: unknown } | { ok: false; error: string };
export type Handler = (message: Plain) => Promise<unknown>;

/** Whether a message comes from one of the two pages at the package root and is a plain object. */
export function accepted(api: ExtensionApi, message: unknown, sender: MessageSender): message is Plain {
  if (sender.id !== api.runtime.id || typeof sender.url !== 'string') return false;
  if (!PAGES.some((page) => sender.url === api.runtime.getURL(page))) return false;
  return isPlain(message);
}

/** Registers the message listener; each accepted message runs through `run` and gets one reply. */
export function listenForPages(api: ExtensionApi, handlers: Readonly<Record<string, Handler>>, run: <T>(job: () => Promise<T>) => Promise<T>): void {
  api.runtime.onMessage.addListener((message, sender, sendResponse) => {
    if (!accepted(api, message, sender)) return undefined;
    run(() => {
      const action = message.action;
      const handler = typeof action === 'string' && Object.hasOwn(handlers, action) ? handlers[action] : undefined;
      if (!handler) throw new Error(UNKNOWN_ACTION);
      return handler(message);
    }).then(
      (value): void => sendResponse({ ok: true, value } satisfies ExtensionReply),
      (error: unknown): void => sendResponse({ ok: false, error: failureText(error, 'The request failed.') } satisfies ExtensionReply),
    );
    return true;
  });
}
