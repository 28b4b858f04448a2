// What the extension's two pages share: the page-side extension interface, one request to the
// worker through its router, and the desktop program's name in texts.

export interface PageTab {
  id?: number;
  url?: string;
  incognito?: boolean;
}

export interface PageApi {
  runtime: {
    sendMessage(message: object): Promise<unknown>;
    getManifest(): { optional_permissions?: string[]; permissions?: string[] };
    getPlatformInfo(): Promise<{ os: string }>;
    openOptionsPage(): Promise<void>;
  };
  permissions: { request(request: { permissions?: string[]; origins?: string[] }): Promise<boolean> };
  tabs: { query(query: { active: boolean; currentWindow: boolean }): Promise<PageTab[]>; reload(tabId: number): Promise<void> };
}

export const SITE_ACCESS = ['http://*/*', 'https://*/*'];

export function pageApi(): PageApi {
  const scope = globalThis as { browser?: PageApi; chrome?: PageApi };
  const api = scope.browser ?? scope.chrome;
  if (!api) throw new Error('This browser offers no extension interface.');
  return api;
}

/** Sends one request to the worker and gives the reply's value; no reply, or `ok` false, fails with its `error` or `fallback`. */
export async function request<T>(api: PageApi, message: Record<string, unknown>, fallback: string): Promise<T> {
  let reply: unknown;
  try {
    reply = await api.runtime.sendMessage(message);
  } catch {
    throw new Error(fallback);
  }
  if (typeof reply !== 'object' || reply === null) throw new Error(fallback);
  const { ok, value, error } = reply as { ok?: unknown; value?: unknown; error?: unknown };
  if (ok !== true) throw new Error(typeof error === 'string' && error ? error : fallback);
  return value as T;
}

/** Whether the package declares the permission at all (optional in the built packages). */
export function declares(api: PageApi, permission: string): boolean {
  const manifest = api.runtime.getManifest();
  return [...(manifest.optional_permissions ?? []), ...(manifest.permissions ?? [])].includes(permission);
}

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}.`);
  return found as T;
}

export function failure(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** "Windows" where the browser runs on Windows, else "OXBY": the desktop program is the OXBY app there. */
export async function desktopWord(api: PageApi): Promise<string> {
  try {
    return (await api.runtime.getPlatformInfo()).os === 'win' ? 'Windows' : 'OXBY';
  } catch {
    return 'OXBY';
  }
}

/** Names this system's desktop program in a text written for the Windows app and engine. */
export function forDesktop(text: string, word: string): string {
  return word === 'Windows' ? text : text.replaceAll('Windows app', `${word} app`).replaceAll('Windows engine', `${word} engine`);
}

/** Rewrites the static texts marked `data-desktop` for this system. */
export async function nameDesktop(api: PageApi): Promise<string> {
  const word = await desktopWord(api);
  for (const node of document.querySelectorAll<HTMLElement>('[data-desktop]')) node.textContent = forDesktop(node.textContent ?? '', word);
  return word;
}

/** Runs `work` with `button` disabled, enabling it again however it ends. */
export async function guarded(buttons: HTMLButtonElement[], work: () => Promise<void>): Promise<void> {
  for (const button of buttons) button.disabled = true;
  try {
    await work();
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}
