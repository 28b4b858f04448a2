// Types the window's scripts share with the main process, and the page-side objects the shell
// works with. Import types only: the scripts stay classic scripts with one global scope.

type AppSettings = import('../../core/store.js').AppSettings;
type ActionResponse = import('../../platform/request-channel.js').ActionResponse;

type AppState = import('../../state.js').AppState;

type BridgeCall = (...args: unknown[]) => Promise<ActionResponse>;

/** The frozen bridge object the window's set-up installs before any page script runs. */
interface Bridge {
  readonly [action: string]: BridgeCall | ((callback: unknown) => () => void);
  onUpdate(callback: (state: unknown) => void): () => void;
}

declare const marrowgate: Bridge;
