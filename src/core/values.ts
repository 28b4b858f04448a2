// Small checks on values of unknown shape: parsed JSON and thrown errors.

/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number that is neither infinite nor NaN. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The system error code of a thrown value ("ENOENT", "EACCES", …), or empty when it has none. */
export function errorCode(error: unknown): string {
  return isRecord(error) && typeof error.code === 'string' ? error.code : '';
}

/** A thrown value's message as the user reads it (see `userMessage`); anything else, as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error || typeof error === 'string' ? userMessage(error) : String(error);
}

/** What the user reads for each operating-system error code. */
export const SYSTEM_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  ENOENT: 'The file or folder does not exist.',
  ENOTDIR: 'Part of the path is not a folder.',
  EISDIR: 'A folder stands where a file was expected.',
  ENAMETOOLONG: 'The path or a name in it is longer than this system allows.',
  ELOOP: 'The path leads through a link, or through too many links.',
  EACCES: 'Permission to use this file or folder was denied.',
  EPERM: 'The system did not allow this operation on the file or folder.',
  EROFS: 'The file or folder is on a disk that cannot be written.',
  EEXIST: 'A file or folder of that name already exists.',
  ENOTEMPTY: 'The folder is not empty.',
  EXDEV: 'The file cannot be moved to another disk in one step.',
  EBUSY: 'The file or folder is in use. Try again in a moment.',
  ETXTBSY: 'The program file is in use. Try again in a moment.',
  EAGAIN: 'The system is busy. Try again in a moment.',
  EMFILE: 'Too many files are open at once. Try again in a moment.',
  ENFILE: 'Too many files are open on this computer. Try again in a moment.',
  ENOSPC: 'The disk is full.',
  EDQUOT: 'The disk quota is used up.',
  EFBIG: 'The file is larger than this system allows.',
  EOVERFLOW: 'The file is too large to be read here.',
  ENOMEM: 'The computer ran out of memory.',
  EIO: 'The disk could not be read or written.',
  ENXIO: 'The device or special file is not available.',
  ENODEV: 'The device is not available.',
  ESTALE: 'The network file is no longer available.',
  EINVAL: 'The system refused the request as invalid.',
  ETIMEDOUT: 'The operation timed out.',
  ECONNREFUSED: 'The connection was refused.',
  ECONNRESET: 'The connection was closed unexpectedly.',
  EPIPE: 'The other program closed its end of the connection.',
  ENOTFOUND: 'The name could not be found.',
  EAI_AGAIN: 'The name could not be looked up. Check the network connection.',
  ENETUNREACH: 'The network cannot be reached.',
  EHOSTUNREACH: 'The computer cannot be reached.',
});

export const DAMAGED_DATA = 'The data could not be read because it is damaged or incomplete.';

/** An error code as Node gives it, and the message of a system error ("ENOENT: no such file…"). */
const CODE = /^E[A-Z0-9_]{2,}$/;
const SYSTEM_MESSAGE = /^(E[A-Z0-9_]{2,}): /;
/** The parser's own words for text that is not JSON. */
const JSON_FAILURE = /^(Unexpected (end of JSON input|token|non-whitespace character|string|number)|Expected .* in JSON at position|.* is not valid JSON$|Bad control character in string literal|Unterminated string in JSON)/;

/** The sentence for a bare system code, or null when `code` is none. */
export function systemSentence(code: string): string | null {
  if (!CODE.test(code)) return null;
  return SYSTEM_SENTENCES[code] ?? `The operating system reported an error (${code}).`;
}

/**
 * A thrown value as one finished sentence for the user: the system's codes and messages
 * ("ENOENT", "ENOENT: no such file…", "spawn x ENOENT") and the parser's texts become sentences;
 * the program's own sentences pass unchanged; empty when there is none.
 */
export function userMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const own = errorCode(error);
  const code = SYSTEM_MESSAGE.exec(message)?.[1] ?? (CODE.test(own) && message.split(/[\s:,]+/).includes(own) ? own : message.trim());
  const sentence = systemSentence(code);
  if (sentence) return sentence;
  return JSON_FAILURE.test(message) ? DAMAGED_DATA : message;
}
