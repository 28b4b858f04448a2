// The companion page's bridge object `marrowgateSearch`: frozen, five methods, each sending its
// action with at most one value through the host's binding, installed before page scripts run.

export const COMPANION_METHODS = Object.freeze(['state', 'save', 'inspect', 'connect', 'extension'] as const);

/** The init script; `binding` names the host function that takes (action, value). */
export function companionBridgeScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (_) { /* not configurable */ }
  if (typeof send !== 'function') return;
  const methods = {
    state: () => send('state'),
    save: (value) => send('save', value),
    inspect: () => send('inspect'),
    connect: () => send('connect'),
    extension: (value) => send('extension', value),
  };
  Object.defineProperty(globalThis, 'marrowgateSearch', {
    value: Object.freeze(methods), writable: false, configurable: false, enumerable: false,
  });
})();`;
}
