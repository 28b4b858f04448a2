// The legal and privacy dialog: the program's legal page in a frame that runs no scripts of its
// own, opened at a section by any control that carries `data-legal-section`. Its outbound links
// go to the main process by name; every other outside link does nothing.

const LEGAL_SECTIONS = ['terms', 'privacy', 'storage', 'eligibility', 'cancel', 'business', 'impact'] as const;
const LEGAL_SUPPORT_ADDRESS = 'support@quorvane.example';
const LEGAL_REGULATOR_PAGE = 'https://ico.org.uk/make-a-complaint/';
const LEGAL_WEBSITE = 'https://oxby.quorvane.example/';

/** The name of an outbound legal link, or null for an address the program does not open. */
function legalLinkName(address: string): 'support' | 'regulator' | 'website' | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'mailto:') return decodeURIComponent(url.pathname).toLowerCase() === LEGAL_SUPPORT_ADDRESS ? 'support' : null;
  if (url.href === LEGAL_REGULATOR_PAGE) return 'regulator';
  if (url.href === LEGAL_WEBSITE) return 'website';
  return null;
}

function installLegalDialog(): void {
  const dialog = document.getElementById('oxby-legal-dialog') as HTMLDialogElement | null;
  const close = dialog?.querySelector<HTMLButtonElement>('.legal-close');
  if (!dialog || !close || !dialog.querySelector('iframe')) return;
  const frame = () => dialog.querySelector('iframe') as HTMLIFrameElement;
  const openLink = typeof marrowgate.openLegalLink === 'function' ? (marrowgate.openLegalLink as BridgeCall) : null;

  const onFrameClick = (event: MouseEvent) => {
    const target = event.target as { closest?: (selector: string) => Element | null } | null;
    const link = typeof target?.closest === 'function' ? target.closest('a') : null;
    const written = link?.getAttribute('href') ?? '';
    if (!link || written === '' || written.startsWith('#')) return;
    event.preventDefault();
    const name = legalLinkName((link as HTMLAnchorElement).href);
    if (name && openLink) openLink(name).catch(() => undefined);
  };
  const watchLinks = () => {
    const page = frame().contentDocument;
    if (openLink && page) page.addEventListener('click', onFrameClick);
  };
  frame().addEventListener('load', watchLinks);

  document.addEventListener('click', (event) => {
    const holder = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-legal-section]') : null;
    const section = holder?.dataset.legalSection;
    if (!LEGAL_SECTIONS.includes(section as (typeof LEGAL_SECTIONS)[number]) || dialog.open) return;
    frame().src = `legal.html#${section}`;
    dialog.showModal();
    close.focus();
  });
  close.addEventListener('click', () => dialog.close());
  // Closing unloads the page: the frame is replaced by an empty copy.
  dialog.addEventListener('close', () => {
    const empty = frame().cloneNode(false) as HTMLIFrameElement;
    empty.removeAttribute('src');
    empty.addEventListener('load', watchLinks);
    frame().replaceWith(empty);
  });
}

installLegalDialog();
