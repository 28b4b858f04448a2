// Handing addresses and folders to the desktop's own programs.

export interface Shell {
  /** Opens a web or mail address with the system's handler. */
  openExternal(address: string): Promise<void>;
  /** Shows a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;
}

const OPENABLE = new Set(['https:', 'http:', 'mailto:']);
const WINDOWS_ONLY = new Set(['windowsdefender:', 'ms-settings:']);

/** The normalised address to hand to the system, or a thrown sentence. */
export function openableAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('This address cannot be opened.');
  }
  if (WINDOWS_ONLY.has(url.protocol)) {
    if (process.platform !== 'win32') throw new Error('This settings page is only available on Windows.');
    return url.href;
  }
  if (!OPENABLE.has(url.protocol) || url.username !== '' || url.password !== '') {
    throw new Error('This address cannot be opened.');
  }
  return url.href;
}
