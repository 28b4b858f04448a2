// The bridge wrappers every acting part of the window uses, and the notice line.

const DID_NOT_COMPLETE = 'The operation did not complete.';

function bridgeCall(action: string): BridgeCall {
  const method = marrowgate[action];
  if (typeof method !== 'function') return () => Promise.reject(new Error('Unsupported action.'));
  return method as BridgeCall;
}

/** The reply's value; fails with the reply's error text when the action did not succeed. */
async function api<T = unknown>(pending: Promise<ActionResponse>): Promise<T> {
  let reply: ActionResponse;
  try {
    reply = await pending;
  } catch {
    // A request the channel refused as a whole.
    throw new Error(DID_NOT_COMPLETE);
  }
  if (reply === null || typeof reply !== 'object' || reply.ok !== true) {
    const error = reply !== null && typeof reply === 'object' && 'error' in reply ? reply.error : '';
    throw new Error(typeof error === 'string' && error.trim() !== '' ? error : DID_NOT_COMPLETE);
  }
  return reply.value as T;
}

/** Calls one bridge action and unwraps its reply. */
function call<T = unknown>(action: string, ...args: unknown[]): Promise<T> {
  return api<T>(bridgeCall(action)(...args));
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : DID_NOT_COMPLETE;
}

/** Runs one user action at a time; a call while one runs is dropped. A failure becomes the notice. */
async function perform(operation: () => unknown): Promise<void> {
  if (ui.busy) return;
  ui.busy = true;
  try {
    await operation();
  } catch (error) {
    notice(messageOf(error));
  } finally {
    ui.busy = false;
  }
}

/**
 * Appends one preference patch to the ordered chain: it is sent after every earlier one has been
 * answered. The returned promise fails with this patch's failure; the chain goes on regardless.
 */
function queuePreference(patch: Partial<AppSettings>): Promise<void> {
  const copy = structuredClone(patch);
  const sent = ui.preferenceChain.then(async () => {
    await call('preferences', copy);
  });
  ui.preferenceChain = sent.catch(() => undefined);
  return sent;
}

/** Sends a preference patch after every earlier one has been answered; never drops a patch. */
function savePreference(patch: Partial<AppSettings>): Promise<void> {
  return queuePreference(patch).catch((error: unknown) => notice(messageOf(error)));
}

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The window page lacks its ${id} region.`);
  return found as T;
}

/** Shows a text on the notice line, or hides the line for an empty text. */
function notice(text: string): void {
  const line = element('notice');
  line.replaceChildren();
  line.hidden = text === '';
  if (text !== '') {
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'notice-dismiss';
    dismiss.textContent = '×';
    dismiss.setAttribute('aria-label', 'Dismiss message');
    dismiss.addEventListener('click', () => notice(''));
    const message = document.createElement('span');
    message.className = 'notice-text';
    message.textContent = plain(text);
    line.append(dismiss, message);
  }
  redrawGlobe();
}
