// The legal page's outbound links: each has a name, and only the named destinations are opened,
// with the system's handler.
import type { MainProcess } from '../state.js';

export const UNKNOWN_LEGAL_LINK = 'Unknown legal link.';

/** The destinations of this build: the support address, the regulator's complaint page and the product website. */
export const LEGAL_LINKS: Readonly<Record<string, string>> = Object.freeze({
  support: 'mailto:support@quorvane.example',
  regulator: 'https://ico.org.uk/make-a-complaint/',
  website: 'https://oxby.quorvane.example/',
});

export async function openLegalLink(main: MainProcess, payload: unknown): Promise<true> {
  const address = typeof payload === 'string' && Object.hasOwn(LEGAL_LINKS, payload) ? LEGAL_LINKS[payload] : undefined;
  if (address === undefined) throw new Error(UNKNOWN_LEGAL_LINK);
  await main.platform.shell.openExternal(address);
  return true;
}
