// The running program: its identity, its folders and how it ends.

/** The user's folders that the program reads or offers. All absolute. */
export interface UserFolders {
  home: string;
  /** Per-user configuration (XDG config home on Linux, roaming application data on Windows). */
  config: string;
  desktop: string;
  downloads: string;
  documents: string;
  temp: string;
}

export interface Application {
  /** The program's display name. */
  readonly name: string;
  /** True in an installed build, false when run from the source folder. */
  readonly packaged: boolean;
  /** The folder that holds all of the program's state. */
  readonly dataDirectory: string;
  folders(): Promise<UserFolders>;
  /** Registers work that runs once when the process quits, whoever asked for the quit. */
  onBeforeQuit(listener: () => void | Promise<void>): void;
  /** Runs the before-quit work once, then ends the process with the exit code. */
  quit(exitCode?: number): Promise<void>;
  /**
   * Told once the interactive start has succeeded. Notes the desktop layer holds back until then
   * (such as that no tray is shown) reach the user now; a start that fails tells only its failure.
   */
  started(): void;
}
