// The signature check of a downloaded Windows installer, through Windows PowerShell 5.1. The
// installer's path reaches the script only through an environment variable.
import { execFile } from 'node:child_process';
import path from 'node:path';

export interface VerifierResult {
  /**
   * The program's exit code, or null when the run ended without a numeric one.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The run failed as a whole: not started, timed out or over the output limit. */
  failed: boolean;
}

/**
 * The seam through which another way of running the program can be supplied. A runner may report
 * trouble through `failed` or by rejecting; `verifyAuthenticode` turns both into the same
 * rejection sentence.
 */
export type VerifierRunner = (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<VerifierResult>;

export const CANNOT_VERIFY = 'Update signature cannot be verified.';
export const WINDOWS_FAILED = 'Windows could not verify the update signature. The update was rejected.';
export const INVALID_RESPONSE = 'The update signature response was invalid. The update was rejected.';
export const UNTRUSTED_SIGNATURE = 'The update is unsigned, modified, or signed by an unexpected publisher.';
export const VERSION_MISMATCH = 'The signed installer version does not match the offered update. The update was rejected.';

const TIMEOUT_MS = 20000;
const MAX_OUTPUT = 65536;

/**
 * Prints one JSON object on one line. The Stop preference turns cmdlet errors into a failed run,
 * -LiteralPath keeps brackets in a file name from acting as wildcards, and the int casts make
 * Status and SignatureType plain numbers for the strict comparisons below.
 */
const SCRIPT =
  "$ErrorActionPreference='Stop'; [Console]::OutputEncoding=[System.Text.Encoding]::UTF8; " +
  '$p=$env:MARROWGATE_VERIFY_PATH; $s=Get-AuthenticodeSignature -LiteralPath $p; $v=(Get-Item -LiteralPath $p).VersionInfo; ' +
  '[pscustomobject]@{Status=[int]$s.Status;Path=[string]$s.Path;Subject=[string]$s.SignerCertificate.Subject;' +
  'SignatureType=[int]$s.SignatureType;ProductVersion=[string]$v.ProductVersion} | ConvertTo-Json -Compress';

/** Runs a program without a shell, hidden, within the time and output limits. */
export const runVerifier: VerifierRunner = (program, args, env) =>
  new Promise((resolve) => {
    execFile(program, args, { shell: false, windowsHide: true, timeout: TIMEOUT_MS, maxBuffer: MAX_OUTPUT, encoding: 'utf8', env }, (error, stdout, stderr) => {
      // execFile puts the exit code in `error.code` as a number, but a string such as "ENOENT"
      // when the program cannot start. Exit 1 gives code 1 with `failed` false; a timeout or a
      // failed start gives null with `failed` true; success gives 0.
      const code = error && typeof (error as NodeJS.ErrnoException).code === 'number' ? Number((error as NodeJS.ErrnoException).code) : error ? null : 0;
      resolve({ code, stdout, stderr, failed: Boolean(error) && code === null });
    });
  });

/**
 * Compares paths without regard to case or slash direction, so "C:/Temp/A.exe" equals
 * "c:\temp\a.exe".
 */
function sameFile(a: string, b: string): boolean {
  return path.win32.resolve(a).toLowerCase() === path.win32.resolve(b).toLowerCase();
}

/** Null when the installer carries an accepted signature, else the rejection sentence; never fails. */
export async function verifyAuthenticode(
  file: string,
  expectedSubjects: readonly string[],
  runner: VerifierRunner = runVerifier,
  expectedVersion?: string,
  system: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  if (system !== 'win32' || !path.win32.isAbsolute(file) || expectedSubjects.length === 0) return CANNOT_VERIFY;
  const folder = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0');
  let result: VerifierResult;
  try {
    // The full program path avoids a PATH search, and `PSModulePath` comes after the spread so
    // that it replaces the inherited value.
    result = await runner(path.win32.join(folder, 'powershell.exe'), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', SCRIPT], {
      ...env,
      PSModulePath: path.win32.join(folder, 'Modules'),
      MARROWGATE_VERIFY_PATH: file,
    });
  } catch {
    return WINDOWS_FAILED;
  }
  // Any text on stderr rejects the update, even with exit code 0.
  if (result.failed || result.code !== 0 || result.stderr.trim() !== '') return WINDOWS_FAILED;
  let answer: Record<string, unknown>;
  try {
    // JSON.parse fails on a leading byte order mark, so it is removed first.
    const text = result.stdout.replace(/^\ufeff/, '').trim();
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Not an object.');
    answer = parsed as Record<string, unknown>;
  } catch {
    return INVALID_RESPONSE;
  }
  // Every field must match: a missing one is undefined and fails. The subject is compared as a
  // whole, case included, with no partial match.
  if (
    answer.Status !== 0 ||
    answer.SignatureType !== 1 ||
    typeof answer.Path !== 'string' ||
    !sameFile(answer.Path, file) ||
    typeof answer.Subject !== 'string' ||
    !expectedSubjects.includes(answer.Subject)
  ) {
    return UNTRUSTED_SIGNATURE;
  }
  if (expectedVersion !== undefined) {
    const versionForm = /^\d+\.\d+\.\d+$/.test(expectedVersion);
    if (!versionForm || (answer.ProductVersion !== expectedVersion && answer.ProductVersion !== `${expectedVersion}.0`)) return VERSION_MISMATCH;
  }
  return null;
}
