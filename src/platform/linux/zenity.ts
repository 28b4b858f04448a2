// Message boxes, pickers and the save dialog through zenity, with markup off. The confirming
// button is zenity's OK button; Cancel (the safe choice) is the default, and closing the dialog
// or any failure answers it.
import { lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConfirmOptions, Dialogs, FileFilter } from '../dialogs.js';
import { runProgram } from './run.js';

export const ZENITY = '/usr/bin/zenity';
const SEPARATOR = '\n';

export interface ZenityOptions {
  /** Where zenity keeps the file chooser's data, so that chosen paths stay out of the user's recent items. */
  stateDirectory: string;
  env?: NodeJS.ProcessEnv;
  /** Seconds until a dialog closes itself unanswered; only for tests. */
  timeoutSeconds?: number;
}

function filterArguments(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`);
}

export function createZenityDialogs(options: ZenityOptions): Dialogs {
  async function run(args: string[]): Promise<{ code: number | null; stdout: string }> {
    const data = join(options.stateDirectory, 'dialog-data');
    await mkdir(data, { recursive: true, mode: 0o700 });
    const env = { ...(options.env ?? process.env), XDG_DATA_HOME: data };
    const timeout = options.timeoutSeconds ? [`--timeout=${options.timeoutSeconds}`] : [];
    const result = await runProgram(ZENITY, [...args, ...timeout], { env, timeout: 0, maxOutput: 1024 * 1024 });
    // 0 is the confirming button, 1 the safe one or a dismissed dialog, 5 a dialog that timed out.
    const unshown = /cannot open display/i.test(result.stderr);
    if (unshown || (result.code !== 0 && result.code !== 1 && result.code !== 5)) {
      throw new Error('The dialog could not be shown.');
    }
    return { code: result.code, stdout: result.stdout };
  }

  async function existing(paths: string[]): Promise<string[]> {
    for (const path of paths) {
      if (!path.startsWith('/') || !(await lstat(path).catch(() => null))) {
        throw new Error('The chosen item could not be read.');
      }
    }
    return paths;
  }

  function chosen(stdout: string): string[] {
    const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
    return text === '' ? [] : text.split(SEPARATOR);
  }

  return {
    async confirm(confirm: ConfirmOptions): Promise<boolean> {
      const text = confirm.detail ? `${confirm.message}\n\n${confirm.detail}` : confirm.message;
      const { code } = await run([
        '--question',
        '--no-markup',
        `--icon-name=${confirm.kind === 'warning' ? 'dialog-warning' : 'dialog-question'}`,
        `--title=${confirm.title}`,
        `--text=${text}`,
        `--cancel-label=${confirm.buttons[0]}`,
        `--ok-label=${confirm.buttons[1]}`,
        '--default-cancel',
      ]);
      return code === 0;
    },
    async chooseFolder({ title }) {
      const { code, stdout } = await run(['--file-selection', '--directory', `--title=${title}`]);
      if (code !== 0) return null;
      const paths = chosen(stdout);
      if (paths.length !== 1) throw new Error('The chosen item could not be read.');
      const [folder] = await existing(paths);
      return folder ?? null;
    },
    async chooseFiles(open) {
      const many = open.multiple ? ['--multiple', `--separator=${SEPARATOR}`] : [];
      const { code, stdout } = await run(['--file-selection', `--title=${open.title}`, ...many, ...filterArguments(open.filters)]);
      if (code !== 0) return [];
      const paths = chosen(stdout);
      if (!open.multiple && paths.length > 1) throw new Error('The chosen item could not be read.');
      return existing(paths);
    },
    async saveFile(save) {
      const { code, stdout } = await run([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${save.title}`,
        `--filename=${save.defaultName}`,
        ...filterArguments(save.filters),
      ]);
      if (code !== 0) return null;
      const paths = chosen(stdout);
      const path = paths[0];
      if (paths.length !== 1 || !path || !path.startsWith('/')) throw new Error('The chosen item could not be read.');
      return path;
    },
    async errorBox(title, message) {
      try {
        await run(['--error', '--no-markup', `--title=${title}`, `--text=${message}`]);
      } catch {
        process.stderr.write(`${title}: ${message}\n`); // no desktop to show it on
      }
    },
  };
}
