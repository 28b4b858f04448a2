// Native message boxes, pickers and the save dialog. All are modal to the program's window.

export interface ConfirmOptions {
  kind: 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  /** The safe choice first: it is the default and the answer when the dialog is dismissed. */
  buttons: readonly [safe: string, confirm: string];
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: readonly string[];
}

export interface OpenOptions {
  title: string;
  multiple?: boolean;
  filters?: readonly FileFilter[];
}

export interface SaveOptions {
  title: string;
  /** A file name, or a full path to open the dialog in that folder. */
  defaultName: string;
  filters?: readonly FileFilter[];
}

export interface Dialogs {
  /** True only when the second (confirming) button was chosen. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The chosen folder, or null when cancelled. */
  chooseFolder(options: { title: string }): Promise<string | null>;
  /** The chosen files; empty when cancelled. */
  chooseFiles(options: OpenOptions): Promise<string[]>;
  /** The chosen destination (overwriting was confirmed), or null when cancelled. */
  saveFile(options: SaveOptions): Promise<string | null>;
  errorBox(title: string, message: string): Promise<void>;
}
