// Small checks of values that come from storage, pages or the desktop host.

export type Plain = Record<string, unknown>;

/** An object that is not null and not a list. */
export function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a failure, or the fallback when it has none. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}
