// The native folder and file pickers, and the random tokens that stand for their choices: the
// window passes only these tokens back, never paths.
import { randomUUID } from 'node:crypto';
import type { MainProcess } from '../state.js';

export const MAX_TOKENS = 100;
export const MAX_CHOSEN_FILES = 256;
export const CHOOSE_FOLDER_FIRST = 'Choose a folder using the folder picker first.';
export const CHOOSE_FILES_FIRST = 'Choose files using the file picker first.';
export const TOO_MANY_FILES = 'Select up to 256 files, or choose their folder instead.';

export interface FolderChoice {
  id: string;
  path: string;
}

export interface FileChoice {
  id: string;
  count: number;
  paths: string[];
}

/** Token -> chosen value, at most 100, the oldest dropped first. Tokens are not used up. */
export class TokenMap<T> {
  private readonly entries = new Map<string, T>();

  add(value: T): string {
    if (this.entries.size >= MAX_TOKENS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    const token = randomUUID();
    this.entries.set(token, value);
    return token;
  }

  get(token: unknown): T | undefined {
    return typeof token === 'string' ? this.entries.get(token) : undefined;
  }

  get size(): number {
    return this.entries.size;
  }
}

export interface Choices {
  folders: TokenMap<string>;
  files: TokenMap<string[]>;
}

const choices = new WeakMap<MainProcess, Choices>();

/** The token maps of a main process; they live in memory only. */
export function choicesOf(main: MainProcess): Choices {
  let held = choices.get(main);
  if (!held) {
    held = { folders: new TokenMap(), files: new TokenMap() };
    choices.set(main, held);
  }
  return held;
}

export async function chooseFolder(main: MainProcess): Promise<FolderChoice | null> {
  const folder = await main.platform.dialogs.chooseFolder({ title: 'Choose a folder to inspect' });
  if (!folder) return null;
  return { id: choicesOf(main).folders.add(folder), path: folder };
}

export async function chooseFiles(main: MainProcess): Promise<FileChoice | null> {
  const picked = await main.platform.dialogs.chooseFiles({ title: 'Choose files to scan', multiple: true });
  if (picked.length === 0) return null;
  if (picked.length > MAX_CHOSEN_FILES) throw new Error(TOO_MANY_FILES);
  const paths = [...new Set(picked)];
  return { id: choicesOf(main).files.add(paths), count: paths.length, paths: [...paths] };
}

/** The folder of a folder token. */
export function chosenFolder(main: MainProcess, token: unknown): string {
  const folder = choicesOf(main).folders.get(token);
  if (folder === undefined) throw new Error(CHOOSE_FOLDER_FIRST);
  return folder;
}

/** The distinct paths of a file token. */
export function chosenFiles(main: MainProcess, token: unknown): string[] {
  const files = choicesOf(main).files.get(token);
  if (files === undefined) throw new Error(CHOOSE_FILES_FIRST);
  return [...files];
}
