// The page-side bridge object `marrowgate`: frozen, one method per action plus `onUpdate`,
// installed before any page script runs. It holds the only reference to the host's binding.

/** How each method turns its arguments into the payload it sends. */
type PayloadForm = 'none' | 'argument' | 'cancel' | 'scan' | 'placement' | 'scanFiles' | 'duplicateFiles';

/**
 * The table is written into the page script as JSON, and each key there becomes a bridge method,
 * so an action with an existing form needs only an entry here. A new form also needs a case in the
 * script's `request` switch, or its calls are rejected with "Unsupported action." Forms fill in
 * defaults: `scan('x', 'f1')` sends kind 'x', folderId 'f1' and profile 'standard', and adds
 * performance only when a fourth argument is given; `scanFiles('a')` sends id 'a' and page 0. An
 * 'argument' method sends its first argument and ignores the rest. `onUpdate` is absent because it
 * only registers a listener in the page.
 */
export const BRIDGE_METHODS: Readonly<Record<string, PayloadForm>> = Object.freeze({
  state: 'none', refresh: 'none', protectionInventory: 'none', openProtectionSettings: 'none',
  openInstalledApps: 'none', dismissThreat: 'none', inspectSearch: 'none', connectSearch: 'none',
  chooseFolder: 'none', chooseFiles: 'none', guardedLaunch: 'none', refreshEndpoint: 'none',
  checkApplicationUpdates: 'none', downloadApplicationUpdate: 'none', installApplicationUpdate: 'none',
  pauseScan: 'none', resumeScan: 'none', globeWeather: 'none', localWeather: 'none',
  clearHistory: 'none', updateDefinitions: 'none', hide: 'none', minimize: 'none', maximize: 'none',
  close: 'none', exit: 'none',
  threatDetails: 'argument', exportReport: 'argument', quarantine: 'argument', reviewTool: 'argument',
  removeReviewedTool: 'argument', restoreQuarantine: 'argument', deleteQuarantine: 'argument',
  openLegalLink: 'argument', saveSearchPreferences: 'argument', scanSearchExtensions: 'argument',
  openSearchExtension: 'argument', addExclusion: 'argument', removeExclusion: 'argument',
  remindLater: 'argument', scanPerformance: 'argument', scanPage: 'argument', preferences: 'argument',
  layout: 'argument', searchWeather: 'argument', weatherSource: 'argument', watch: 'argument',
  unwatch: 'argument',
  cancel: 'cancel', scan: 'scan', windowPlacement: 'placement', scanFiles: 'scanFiles',
  duplicateFiles: 'duplicateFiles',
});

/** Internal messages of the bridge itself; they never reach the action dispatcher. */
export const RECEIVE = '.receive';
/**
 * Sent with the payload 'resize' or 'blur' when the top frame's window raises that event; the
 * reply is unused and a rejection is swallowed. No bridge method can send this action or the
 * receive one, since methods are made only from the keys of `BRIDGE_METHODS` and none of those
 * starts with a dot. Keep it so when adding keys.
 */
export const WINDOW_EVENT = '.window';

/** How the window host's page reaches it: Playwright's exposed binding and the machinery under it. */
export interface BridgeTransport {
  /** The exposed binding's name; its wrapper is removed from the page. */
  binding: string;
  /** The browser's raw binding function, which names the calling frame to the host. */
  rawBinding: string;
  /** The global through which the host delivers each reply. */
  controller: string;
}

/**
 * The init script. It removes the peer-connection constructors and takes the host's transport
 * off the page's global object, so that page scripts reach the host only through the bridge: the
 * raw binding is kept private, messages go as JSON text, and a reply is accepted only for a call
 * the bridge itself made (a random token).
 */
export function bridgeScript(transport: BridgeTransport): string {
  // Order matters: the raw binding is read before its global is deleted, and built-ins such as
  // `JSON.stringify` and `Promise` are captured before page scripts could replace them. Sub-frames
  // get the key, mouse and menu handlers, then return early. `send` stores its pending entry
  // before calling the binding, so a reply finds it; the entry is deleted before it settles, so a
  // repeated reply does nothing. State arrives by a standing request: each `receive` reply is
  // delivered and the next request sent, until one is rejected. Listener errors are rethrown from
  // a timer so that they cannot break that loop.
  return `(() => {
  // The window makes no peer connections (the browser refuses their UDP as well).
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try { delete globalThis[name]; } catch (_) { /* not configurable */ }
  }
  const raw = globalThis[${JSON.stringify(transport.rawBinding)}];
  for (const name of [${JSON.stringify(transport.binding)}, ${JSON.stringify(transport.rawBinding)}]) {
    try { delete globalThis[name]; } catch (_) { /* not configurable */ }
  }
  // In every frame, reload and history keys and the page's own context menu (which offers
  // Reload) never reach the browser: a reload would raise the before-unload question that
  // stands for the user's close.
  const reloadKey = (event) => {
    const key = event.key;
    if (key === 'F5' || key === 'BrowserRefresh' || key === 'BrowserBack' || key === 'BrowserForward') return true;
    if ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R')) return true;
    return event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home');
  };
  addEventListener('keydown', (event) => { if (reloadKey(event)) event.preventDefault(); }, true);
  addEventListener('mouseup', (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); }, true);
  const editable = (target) => target instanceof Element &&
    (target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') !== null);
  addEventListener('contextmenu', (event) => { if (!editable(event.target)) event.preventDefault(); }, true);
  // The bridge, and the transport under it, belong to the main page's top frame alone: a
  // sub-frame (the legal page) holds neither.
  if (globalThis.top !== globalThis) {
    try { delete globalThis[${JSON.stringify(transport.controller)}]; } catch (_) { /* not configurable */ }
    return;
  }
  if (typeof raw !== 'function') return;
  const stringify = JSON.stringify;
  const words = crypto.getRandomValues.bind(crypto);
  const hex = Function.prototype.call.bind(Number.prototype.toString);
  const Words = Uint32Array;
  const Pending = Promise;
  const pending = Object.create(null);
  const binding = stringify(${JSON.stringify(transport.binding)});
  const token = () => {
    const random = words(new Words(4));
    let text = 't';
    for (let index = 0; index < 4; index += 1) text += hex(random[index], 16);
    return text;
  };
  Object.defineProperty(globalThis, ${JSON.stringify(transport.controller)}, {
    value: Object.freeze({
      deliverBindingResult(reply) {
        const seq = reply === null || typeof reply !== 'object' ? undefined : reply.seq;
        const entry = typeof seq === 'string' ? pending[seq] : undefined;
        if (!entry) return;
        delete pending[seq];
        if ('error' in reply) entry.reject(reply.error);
        else entry.resolve(reply.result);
      },
    }),
    writable: false, configurable: false, enumerable: false,
  });
  const send = (message) => new Pending((resolve, reject) => {
    const text = stringify(message);
    const seq = token();
    pending[seq] = { resolve, reject };
    raw('{"name":' + binding + ',"seq":' + stringify(seq) + ',"serializedArgs":[' + stringify(text) + ']}');
  });
  const forms = ${JSON.stringify(BRIDGE_METHODS)};
  const request = (action, args) => {
    const form = forms[action];
    switch (form) {
      case 'none': return send({ action });
      case 'argument': return send({ action, payload: args[0] });
      case 'cancel': return args[0] === undefined ? send({ action }) : send({ action, payload: args[0] });
      case 'scan': {
        const payload = { kind: args[0], folderId: args[1], profile: args[2] === undefined ? 'standard' : args[2] };
        if (args[3] !== undefined) payload.performance = args[3];
        return send({ action, payload });
      }
      case 'placement': return send({ action, payload: { action: args[0] } });
      case 'scanFiles': return send({ action, payload: { id: args[0], page: args[1] === undefined ? 0 : args[1] } });
      case 'duplicateFiles': return send({ action, payload: {
        id: args[0], page: args[1] === undefined ? 0 : args[1],
        digest: args[2] === undefined ? null : args[2], size: args[3] === undefined ? null : args[3] } });
      default: return Promise.reject(new Error('Unsupported action.'));
    }
  };
  const listeners = new Set();
  const methods = {};
  for (const action of Object.keys(forms)) methods[action] = (...args) => request(action, args);
  methods.onUpdate = (callback) => {
    if (typeof callback !== 'function') return () => {};
    const entry = { callback };
    listeners.add(entry);
    return () => { listeners.delete(entry); };
  };
  Object.defineProperty(globalThis, 'marrowgate', {
    value: Object.freeze(methods), writable: false, configurable: false, enumerable: false,
  });
  const deliver = (message) => {
    if (!message || message.name !== 'state') return;
    for (const entry of [...listeners]) {
      try { entry.callback(message.value); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  const receive = () => send({ action: ${JSON.stringify(RECEIVE)} }).then(
    (message) => { deliver(message); receive(); },
    () => { /* refused: this page is no longer the window's */ });
  receive();
  const notify = (kind) => { send({ action: ${JSON.stringify(WINDOW_EVENT)}, payload: kind }).catch(() => {}); };
  addEventListener('resize', () => notify('resize'));
  addEventListener('blur', () => notify('blur'));
  // The page never leaves its document: its own navigations are cancelled before they start, so
  // that a before-unload question can only mean that the user is closing the window.
  if (globalThis.navigation) {
    globalThis.navigation.addEventListener('navigate', (event) => {
      if (event.cancelable && !event.destination.sameDocument) event.preventDefault();
    });
  }
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
})();`;
}
