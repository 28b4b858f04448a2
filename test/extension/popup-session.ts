// The toolbar popup, opened for the active tab by the worker's `chrome.action.openPopup()` and
// driven over the DevTools protocol (the browser does not hand popups to playwright as pages).
import type { CDPSession, Page } from 'playwright-core';
import { until } from '../helpers/until.js';
import { EXTENSION_ORIGIN, type ExtensionBrowser } from './browser.js';

export interface PopupSession {
  /** Evaluates an expression in the popup and gives its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** A PNG of what the popup's window shows. */
  screenshot(): Promise<Buffer>;
  /** A DevTools command in the popup's own session. */
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

const POPUP = `${EXTENSION_ORIGIN}/popup.html`;

async function targets(session: CDPSession) {
  return (await session.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page' && target.url === POPUP);
}

/** Opens the popup over `tab` (which is brought to the front first) and attaches to it. */
export async function openPopup(browser: ExtensionBrowser, tab: Page): Promise<PopupSession> {
  await tab.bringToFront();
  const session = await browser.context.newCDPSession(tab);
  const before = new Set((await targets(session)).map((target) => target.targetId));
  const worker = await browser.worker();
  const opened = await worker.evaluate(`chrome.action.openPopup().then(() => 'ok', (error) => String(error))`);
  if (opened !== 'ok') throw new Error(`The popup did not open: ${String(opened)}`);
  let targetId = '';
  await until(async () => {
    targetId = (await targets(session)).find((target) => !before.has(target.targetId))?.targetId ?? '';
    return targetId !== '';
  }, 'the popup target');
  const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
  let next = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  session.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id as number);
    if (message.error) entry.reject(new Error(message.error.message));
    else entry.resolve(message.result);
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = next;
      next += 1;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  const popup: PopupSession = {
    send,
    async evaluate<T>(expression: string): Promise<T> {
      const answer = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value as T;
    },
    async screenshot(): Promise<Buffer> {
      const { data } = await send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    },
    async close(): Promise<void> {
      await session.send('Target.closeTarget', { targetId }).catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
  await until(() => popup.evaluate<boolean>(`document.readyState === 'complete'`), 'the popup page');
  return popup;
}
