// Types the window's scripts share with the main process, and the page-side objects the shell
// works with. Import types only: the scripts stay classic scripts with one global scope.

type AppSettings = import('../../core/store.js').AppSettings;
type ScanReport = import('../../core/records.js').ScanReport;
type ActionResponse = import('../../platform/request-channel.js').ActionResponse;

/** The part of the main process's state record that the shell reads. */
interface ShellState {
  version: string;
  layout: 'globe' | 'classic';
  settings: AppSettings;
  reminder: boolean;
  protectionPaused: boolean;
  watch: { folders: { root: string }[] };
  error: string | null;
  warning: string | null;
  job: { id: string; kind: string } | null;
  reports: Pick<ScanReport, 'id' | 'type'>[];
  exclusions: unknown[];
}

type AppState = ShellState;

type BridgeCall = (...args: unknown[]) => Promise<ActionResponse>;

/** The frozen bridge object the window's set-up installs before any page script runs. */
interface Bridge {
  readonly [action: string]: BridgeCall | ((callback: unknown) => () => void);
  onUpdate(callback: (state: unknown) => void): () => void;
}

declare const marrowgate: Bridge;
