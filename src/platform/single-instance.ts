// One interactive instance per data directory; a second start hands its arguments to the first.

export const MAX_FORWARDED_ARGUMENTS = 64;
export const MAX_FORWARDED_ARGUMENT = 32768;
export const MAX_FORWARDED_BYTES = 256 * 1024;

export type InstanceLock =
  | {
      primary: true;
      /** Receives the argument list of every later start, once each. */
      onSecondStart(listener: (args: string[]) => void): void;
      release(): Promise<void>;
    }
  | { primary: false };

export interface SingleInstance {
  /**
   * Takes the lock, or hands `args` to the running instance. With `primary` false the caller
   * should quit at once: its arguments have reached the first instance.
   */
  acquire(args: readonly string[]): Promise<InstanceLock>;
}

/** The argument list that may cross from one start to another, or null when it is not one. */
export function forwardableArguments(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_FORWARDED_ARGUMENTS) return null;
  let bytes = 0;
  for (const item of value) {
    if (typeof item !== 'string' || item.length > MAX_FORWARDED_ARGUMENT || item.includes('\0')) return null;
    bytes += Buffer.byteLength(item);
  }
  return bytes <= MAX_FORWARDED_BYTES ? [...(value as string[])] : null;
}
