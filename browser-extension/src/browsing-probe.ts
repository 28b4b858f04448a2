// The page probe: one bounded, synchronous pass over the top frame's elements, injected into the
// extension's isolated world after crypto-risk. Its completion value is the `PageProbe`. The
// DOM is read through accessors taken from the prototypes at the start, never through properties
// of the page's own objects (a form's "action" property can be one of its fields).
import type * as CryptoRisk from '../../src/shared/crypto-risk.js';
import type { PageProbe } from './browsing-model.js';

// Password forms are recorded during the walk, while controls with their own `formaction` are set
// aside and matched to those forms afterwards. Reaching a limit sets `limited` and keeps what was
// gathered so far.
((): PageProbe => {
  const risk = (globalThis as unknown as { OXBYCryptoRisk: typeof CryptoRisk }).OXBYCryptoRisk;
  const MAX_ELEMENTS = 5000;
  const MAX_MS = 30;
  const MAX_FORMS = 20;
  const MAX_FORMACTIONS = 40;
  const MAX_LINKS = 100;
  const MAX_ADDRESS = 4096;
  const MAX_METHOD = 16;
  const MAX_FIELD = 256;
  // Matches only a direct `eval(atob(` call, in any letter case and with optional spaces.
  const ENCODED = /\beval\s*\(\s*atob\s*\(/i;

  // A missing accessor throws during setup, so the probe fails as a whole before it reads any
  // element.
  const getter = <T>(proto: object, name: string) => {
    const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
    if (!get) throw new Error(`No ${name} accessor.`);
    return (target: object) => get.call(target) as T;
  };
  const getAttribute = Element.prototype.getAttribute;
  const attribute = (element: Element, name: string): string | null => getAttribute.call(element, name);
  const localName = getter<string>(Element.prototype, 'localName');
  const documentElement = getter<Element | null>(Document.prototype, 'documentElement');
  const documentUrl = getter<string>(Document.prototype, 'URL');
  const baseUri = getter<string>(Node.prototype, 'baseURI');
  const textContent = getter<string | null>(Node.prototype, 'textContent');
  const inputForm = getter<HTMLFormElement | null>(HTMLInputElement.prototype, 'form');
  const buttonForm = getter<HTMLFormElement | null>(HTMLButtonElement.prototype, 'form');
  const createTreeWalker = Document.prototype.createTreeWalker;
  const nextNode = TreeWalker.prototype.nextNode;
  const openRoot = getter<ShadowRoot | null>(Element.prototype, 'shadowRoot');
  // Closed shadow roots: Chromium's extension call, else Firefox's element property.
  type RootReader = (element: Element) => unknown;
  type Namespace = { dom?: { openOrClosedShadowRoot?: RootReader } } | undefined;
  const namespaces = globalThis as unknown as { chrome?: Namespace; browser?: Namespace };
  // The namespace object is kept, not just its function, because the reader is later called with
  // it as receiver.
  const dom = namespaces.chrome?.dom?.openOrClosedShadowRoot ? namespaces.chrome.dom : namespaces.browser?.dom;
  const domReader = dom?.openOrClosedShadowRoot;
  const elementReader = Object.getOwnPropertyDescriptor(Element.prototype, 'openOrClosedShadowRoot')?.get;
  const anyRoot: RootReader | null = domReader
    ? (element) => domReader.call(dom, element)
    : elementReader
      ? (element) => elementReader.call(element)
      : null;
  // The elements that can carry a shadow root: custom elements and these.
  const HOSTS = new Set(['article', 'aside', 'blockquote', 'body', 'div', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'main', 'nav', 'p', 'section', 'span']);
  const now = () => performance.now();

  const started = now();
  const page = documentUrl(document);
  // A `base` element can make this differ from the page address, and relative links and actions
  // resolve against it.
  const base = baseUri(document);
  const probe: PageProbe = { url: page, forms: [], links: [], encodedScript: false, crypto: { secretField: false, miner: false, broadApproval: false }, limited: false };

  // Returns an absolute address, or an empty string when there is none to use. An address over the
  // length limit also sets `limited`; one that cannot be parsed does not.
  const resolve = (element: Element, name: string, fallback: string): string => {
    const value = attribute(element, name);
    const text = value === null || value === '' ? fallback : value;
    if (text.length > MAX_ADDRESS || base.length > MAX_ADDRESS) {
      probe.limited = true;
      return '';
    }
    if (text === '') return '';
    let resolved: string;
    try {
      resolved = new URL(text, base).href;
    } catch {
      return '';
    }
    if (resolved.length > MAX_ADDRESS) {
      probe.limited = true;
      return '';
    }
    return resolved;
  };
  // An empty method attribute is sent as GET, as a missing one on a form is.
  const method = (value: string | null, fallback: string): string => {
    const text = value === null ? fallback : value === '' ? 'get' : value;
    if (text.length > MAX_METHOD) {
      probe.limited = true;
      return '';
    }
    return text;
  };
  const links = new Set<string>();
  const addLink = (text: string) => {
    if (links.has(text)) return;
    // A repeated address has returned already, so only a new one beyond the hundredth marks the
    // probe as limited.
    if (links.size >= MAX_LINKS) probe.limited = true;
    else links.add(text);
  };

  // Serves as the record of forms already seen and keeps each form's method, which its submit
  // controls inherit in the last loop.
  const passwordForms = new Map<HTMLFormElement, string>();
  const formActions: { control: Element; form: HTMLFormElement }[] = [];
  // Characters of inline script read so far, summed over all scripts and shadow trees.
  let inlineScript = 0;

  /** The element's shadow root, open or closed; undefined when it may have one that cannot be read. */
  const shadowOf = (element: Element, name: string): ShadowRoot | null | undefined => {
    const custom = name.includes('-');
    if ((!custom && !HOSTS.has(name)) || !(element instanceof HTMLElement)) return null;
    const open = openRoot(element);
    if (open) return open;
    // Without a reader, only custom elements are reported as unknown. Doing the same for each
    // `div` or `span` would mark nearly every page as limited.
    if (!anyRoot) return custom ? undefined : null;
    try {
      const found = anyRoot(element);
      if (found === null || found === undefined) return null;
      return found instanceof ShadowRoot ? found : undefined;
    } catch {
      return undefined;
    }
  };

  // Shadow trees are walked as part of the page: after its host, before the host's own children.
  const root = documentElement(document);
  const walkers: TreeWalker[] = [];
  let walker = root ? createTreeWalker.call(document, root, NodeFilter.SHOW_ELEMENT) : null;
  let element: Node | null = root;
  let count = 0;
  // When a shadow tree runs out, the outer walker is taken up again. It still stands on the host
  // element, so the walk goes on with the host's own children.
  const advance = (): Node | null => {
    for (;;) {
      const next = walker ? nextNode.call(walker) : null;
      if (next || walkers.length === 0) return next;
      walker = walkers.pop() ?? null;
    }
  };
  while (element) {
    count += 1;
    // Checked before the element is handled, so the 5,001st element ends the walk unread.
    if (count > MAX_ELEMENTS || now() - started > MAX_MS) {
      probe.limited = true;
      break;
    }
    const current = element as Element;
    const name = localName(current);
    if (name === 'input' || name === 'textarea') {
      const type = (attribute(current, 'type') ?? '').toLowerCase();
      // Fields the user cannot type into are left out of the secret-field test, though they still
      // count for the form checks below.
      if (attribute(current, 'disabled') === null && attribute(current, 'readonly') === null && !(name === 'input' && type === 'hidden')) {
        const metadata = ['name', 'id', 'placeholder', 'aria-label', 'autocomplete'].map((key) => (attribute(current, key) ?? '').slice(0, MAX_FIELD)).join(' ');
        if (risk.secretField(metadata)) probe.crypto.secretField = true;
      }
      if (name === 'input') {
        const form = inputForm(current);
        // The `form` accessor also covers a field tied to a form elsewhere through its `form`
        // attribute. A password field with no form adds no entry.
        if (type === 'password' && form && !passwordForms.has(form)) {
          if (probe.forms.length < MAX_FORMS) {
            const entry = { action: resolve(form, 'action', page), method: method(attribute(form, 'method'), 'get') };
            probe.forms.push(entry);
            passwordForms.set(form, entry.method);
          } else probe.limited = true;
        }
        if (form && attribute(current, 'formaction') !== null) {
          // Whether this form has a password field may not be known yet, since one can come later
          // in the page, so the control is only noted here.
          if (formActions.length < MAX_FORMACTIONS) formActions.push({ control: current, form });
          else probe.limited = true;
        }
      }
    } else if (name === 'button') {
      const form = buttonForm(current);
      if (form && attribute(current, 'formaction') !== null) {
        if (formActions.length < MAX_FORMACTIONS) formActions.push({ control: current, form });
        else probe.limited = true;
      }
    } else if (name === 'a') {
      addLink(resolve(current, 'href', ''));
    } else if (name === 'form') {
      addLink(resolve(current, 'action', page));
    } else if (name === 'script') {
      if (attribute(current, 'src') !== null) addLink(resolve(current, 'src', ''));
      else {
        const text = textContent(current) ?? '';
        // A script that would exceed the shared budget is skipped whole and adds nothing to the
        // sum, so a shorter one after it can still be read.
        if (inlineScript + text.length > risk.MAX_SCRIPT) probe.limited = true;
        else {
          inlineScript += text.length;
          if (ENCODED.test(text)) probe.encodedScript = true;
          // The encoded-code test above covers inline scripts of any type; these signals are taken
          // only from types that `risk` regards as executable.
          if (risk.executableScript(attribute(current, 'type'))) {
            const signals = risk.scriptSignals(text);
            if (signals.miner) probe.crypto.miner = true;
            if (signals.broadApproval) probe.crypto.broadApproval = true;
          }
        }
      }
    }
    const shadow = shadowOf(current, name);
    if (shadow === undefined) probe.limited = true;
    else if (shadow !== null && walker) {
      walkers.push(walker);
      // The walker starts on the shadow root itself, so the next `advance` yields the first
      // element inside it. The outer walker must be pushed first, or the rest of the page would be
      // lost.
      walker = createTreeWalker.call(document, shadow, NodeFilter.SHOW_ELEMENT);
    }
    element = advance();
  }

  for (const { control, form } of formActions) {
    const recorded = passwordForms.get(form);
    // The form has no recorded password field, so its control is ignored.
    if (recorded === undefined) continue;
    if (probe.forms.length >= MAX_FORMS) {
      probe.limited = true;
      break;
    }
    // A control can send the same password elsewhere, so it becomes an entry of its own. Without
    // `formmethod` it takes the form's method: a button in a "post" form is recorded as "post",
    // while an empty `formmethod` gives "get".
    probe.forms.push({ action: resolve(control, 'formaction', page), method: method(attribute(control, 'formmethod'), recorded) });
  }
  probe.links = [...links];
  return probe;
})();
