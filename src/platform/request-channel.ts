// The single request channel from the window's page to the main process, and its trust rule:
// only the main frame of the live window, at exactly START_URL, may send.
import type { AppWindow } from './window-host.js';
import { START_URL } from './page-scheme.js';
import { userMessage } from '../base/index.js';

export const UNTRUSTED = 'Untrusted request.';
export const OPERATION_FAILED = 'The operation failed.';

/** Who sent a request, as the window host saw it (never as the page claims it). */
export interface RequestSender {
  /** The window whose page sent the request; null when the page belongs to no window of the host. */
  window: AppWindow | null;
  mainFrame: boolean;
  /** The sending frame's current address. */
  frameUrl: string;
}

export interface ChannelRequest {
  sender: RequestSender;
  action: string;
  /** Absent when the bridge method sends no payload. */
  payload?: unknown;
  hasPayload: boolean;
}

export type ActionResponse = { ok: true; value?: unknown } | { ok: false; error: string };

/** Receives every request; resolves to the reply for the page or rejects to refuse the request as a whole. */
export type ChannelListener = (request: ChannelRequest) => Promise<ActionResponse>;

export interface RequestChannel {
  handle(listener: ChannelListener): void;
}

export type RefusalReason = 'no-window' | 'other-page' | 'sub-frame' | 'address';

export function refusal(sender: RequestSender, current: AppWindow | null): RefusalReason | null {
  if (!current || current.isDestroyed()) return 'no-window';
  if (sender.window !== current) return 'other-page';
  if (!sender.mainFrame) return 'sub-frame';
  if (sender.frameUrl !== START_URL) return 'address';
  return null;
}

export interface ChannelHandlerOptions {
  /** The program's window now, or null. */
  currentWindow(): AppWindow | null;
  handleAction(action: string, payload: unknown, hasPayload: boolean): Promise<unknown>;
  /** Told about every refused request. */
  onRefused?(request: ChannelRequest, reason: RefusalReason): void;
}

function messageOf(error: unknown): string {
  const message = userMessage(error);
  return message.trim() === '' ? OPERATION_FAILED : message;
}

/** The channel listener that applies the trust rule and turns every action outcome into a reply. */
export function createChannelHandler(options: ChannelHandlerOptions): ChannelListener {
  return async (request) => {
    const reason = refusal(request.sender, options.currentWindow());
    if (reason) {
      options.onRefused?.(request, reason);
      throw new Error(UNTRUSTED);
    }
    try {
      const value = await options.handleAction(request.action, request.payload, request.hasPayload);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  };
}
