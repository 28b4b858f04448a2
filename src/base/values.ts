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

/** What the user reads for Node's own error codes, which are not the operating system's. */
export const NODE_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  ERR_STREAM_PREMATURE_CLOSE: 'The data stream ended before it was complete.',
  ERR_STREAM_DESTROYED: 'The data stream was closed before the work was done.',
  ERR_STREAM_WRITE_AFTER_END: 'The data stream was already closed.',
  ERR_SOCKET_CLOSED: 'The connection was already closed.',
  ERR_FS_FILE_TOO_LARGE: 'The file is too large to be read at once.',
  ERR_STRING_TOO_LONG: 'The text is too long to be handled at once.',
  ERR_BUFFER_TOO_LARGE: 'The data is too large to be handled at once.',
  ERR_CHILD_PROCESS_STDIO_MAXBUFFER: 'The program wrote more output than OXBY accepts.',
  ERR_INVALID_URL: 'The web address is not valid.',
  ERR_INVALID_CHAR: 'The text holds a character that is not allowed here.',
  ABORT_ERR: 'The operation was stopped.',
});

export const DAMAGED_DATA = 'The data could not be read because it is damaged or incomplete.';

/** An error code as Node gives it, and the message of a system error ("ENOENT: no such file…"). */
const CODE = /^E[A-Z0-9_]{2,}$/;
const NODE_CODE = /^(ERR_[A-Z0-9_]+|ABORT_ERR)$/;
const SYSTEM_MESSAGE = /^(E[A-Z0-9_]{2,}): /;
/** A program that could not be started, as Node words it: "spawn freshclam ENOENT". */
const SPAWN_MESSAGE = /^spawn (.+) (E[A-Z0-9]{2,})$/;

/** The sentence for a bare system or Node code, or null when `code` is none. */
export function systemSentence(code: string): string | null {
  if (NODE_CODE.test(code)) return NODE_SENTENCES[code] ?? `OXBY met an internal error (${code}).`;
  if (!CODE.test(code)) return null;
  return SYSTEM_SENTENCES[code] ?? `The operating system reported an error (${code}).`;
}

/** The sentence for a program that could not be started, naming it; null for other messages. */
function spawnSentence(message: string): string | null {
  const match = SPAWN_MESSAGE.exec(message);
  if (!match) return null;
  const program = (match[1] ?? '').split('/').filter(Boolean).pop() ?? '';
  const code = match[2] ?? '';
  if (program === '' || NODE_CODE.test(code)) return null;
  if (code === 'ENOENT') return `The program ${program} could not be found.`;
  if (code === 'EACCES' || code === 'EPERM') return `The program ${program} could not be started because permission was denied.`;
  return `The program ${program} could not be started (${code}).`;
}

/** A parser's failure (JSON.parse and the like throw a SyntaxError), in this realm or another. */
function parserFailure(error: unknown): boolean {
  return error instanceof SyntaxError || (error instanceof Error && error.name === 'SyntaxError');
}

/**
 * A thrown value as one finished sentence for the user: the system's and Node's codes and
 * messages ("ENOENT", "ENOENT: no such file…", "ERR_STREAM_PREMATURE_CLOSE"), a program that could
 * not be started ("spawn x ENOENT") and a parser's failure become sentences; the program's own
 * sentences pass unchanged; empty when there is none.
 */
export function userMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (parserFailure(error)) return DAMAGED_DATA;
  // A stop through an abort signal: Node's own carries its code, the web platform's only its name.
  if (error instanceof Error && error.name === 'AbortError') return NODE_SENTENCES.ABORT_ERR ?? message;
  const own = errorCode(error);
  if (NODE_CODE.test(own)) return systemSentence(own) ?? message;
  const spawned = spawnSentence(message.trim());
  if (spawned) return spawned;
  const code = SYSTEM_MESSAGE.exec(message)?.[1] ?? (CODE.test(own) && message.split(/[\s:,]+/).includes(own) ? own : message.trim());
  return systemSentence(code) ?? message;
}
