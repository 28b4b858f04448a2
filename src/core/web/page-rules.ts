// Fixed page rules over a fetched page's text: an unencrypted page, unsafe password forms,
// encoded script evaluation and the crypto risks, plus three informational header checks.
// Nothing is rendered or run; every pass is bounded and moves forward only.
import type { IncomingHttpHeaders } from 'node:http';
import { executableScript, findings as cryptoFindings, MAX_SCRIPT, scriptSignals, secretField, type CryptoSignals } from '../../shared/crypto-risk.js';
import { finding, type ReviewFinding } from '../rules/finding.js';
import {
  encodedEvaluation,
  Finder,
  isLetterCode,
  isWordCode,
  lowerAscii,
  openingTags,
  readAttributes,
  removeElements,
  stripComments,
  tagNameEnd,
  attributes,
} from './markup.js';
import { displayUrl, safeUrl } from './url.js';

/**
 * The longest tag the rules below read, counted in characters after the tag name, or after its
 * first letter in the form walk.
 */
const MAX_TAG = 16384;
const MAX_FORM_TAGS = 15000;
/**
 * Limits each attribute that describes a field, so a huge placeholder cannot inflate the text to
 * be matched.
 */
const MAX_FIELD_PART = 256;

export interface HeaderChecks {
  contentSecurityPolicy: boolean;
  strictTransportSecurity: boolean;
  noSniff: boolean;
}

export interface HtmlInspection {
  findings: ReviewFinding[];
  headers: HeaderChecks;
}

type PageRule = 'WEB001' | 'WEB002' | 'WEB003' | 'WEB004' | 'WEB005';

/**
 * Each entry holds severity, confidence, title, description and recommendation, in that order.
 * Inside inspectHtml, add unpacks it by position, and finding takes the confidence last, so the
 * order must not change.
 */
const RULES: Record<PageRule, [ReviewFinding['severity'], string, string, string, string]> = {
  WEB001: ['medium', 'High', 'Page uses an unencrypted connection', 'HTTP does not protect this page from network interception or modification.', 'Use an HTTPS version. Avoid submitting sensitive information.'],
  WEB002: ['high', 'High', 'Password form sends over HTTP', 'A password field belongs to a form whose action uses unencrypted HTTP.', 'Do not submit credentials. Ask the site owner to enforce HTTPS.'],
  WEB003: ['medium', 'Medium', 'Password form submits to another origin', 'A password form sends data to a different origin. This can be intentional for sign-in services; verify the destination.', 'Confirm the sign-in domain independently before entering a password.'],
  WEB004: ['high', 'High', 'Password form uses GET', 'A password form may put its fields into the URL, where they can enter logs or history.', 'The site owner should use POST over HTTPS for credentials.'],
  WEB005: ['medium', 'Medium', 'Page contains encoded script evaluation', 'The response contains an eval(atob(...)) pattern. This can occur in malicious scripts and legitimate obfuscated code.', 'Review the source and origin before trusting the page. This pattern alone does not establish malware.'],
};

const CRYPTO_RECOMMENDATION = 'Review the request in your trusted wallet or close the page. A script pattern is not proof of malicious execution.';

/**
 * Node may give a header as a list; joining it leaves the checks with a single string or
 * undefined.
 */
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The first two test presence alone, whatever the policy says, while noSniff needs the exact value
 * in any letter case.
 */
export function headerChecks(headers: IncomingHttpHeaders): HeaderChecks {
  return {
    contentSecurityPolicy: header(headers, 'content-security-policy') !== undefined,
    strictTransportSecurity: header(headers, 'strict-transport-security') !== undefined,
    noSniff: (header(headers, 'x-content-type-options') ?? '').toLowerCase() === 'nosniff',
  };
}

/** Whether an input or textarea's metadata (never its value) asks for a wallet secret. */
function secretFields(markup: string): boolean {
  for (const tag of openingTags(markup, ['input', 'textarea'], MAX_TAG)) {
    // Attributes start after the opening bracket and the name, so reading begins at position 6 for
    // an input tag.
    const found = readAttributes(markup.slice(tag.start, tag.end), 1 + tag.name.length, true);
    // Fields a visitor cannot type into are passed over, since they do not ask for anything.
    if (found.has('disabled') || found.has('readonly') || (found.get('type') ?? '').toLowerCase() === 'hidden') continue;
    const metadata = ['name', 'id', 'placeholder', 'aria-label', 'autocomplete'].map((name) => (found.get(name) ?? '').slice(0, MAX_FIELD_PART)).join(' ');
    if (secretField(metadata)) return true;
  }
  return false;
}

/** Mining and broad-approval signals of the executable inline scripts, within one page budget. */
function inlineScriptSignals(markup: string): Pick<CryptoSignals, 'miner' | 'broadApproval'> {
  const signals = { miner: false, broadApproval: false };
  const finder = new Finder(lowerAscii(markup));
  // Shared by all inline scripts of the page, so splitting code over many elements does not raise
  // the amount examined.
  let budget = MAX_SCRIPT;
  let from = 0;
  for (const tag of openingTags(markup, ['script'], MAX_TAG)) {
    if (budget <= 0) break;
    // The tag generator does not know about script content and can yield an opening tag written
    // inside a script string. Anything before the end of the last script is therefore ignored.
    if (tag.start < from) continue;
    const close = finder.closing('script', tag.end);
    if (!close) break;
    from = close.end;
    // Data blocks such as JSON are skipped before the budget is charged, so they take nothing from
    // the scripts that run.
    if (!executableScript(attributes(markup.slice(tag.start, tag.end)).get('type') ?? null)) continue;
    const content = markup.slice(tag.end, close.start).slice(0, budget);
    const found = scriptSignals(content);
    signals.miner ||= found.miner;
    signals.broadApproval ||= found.broadApproval;
    budget -= content.length;
  }
  return signals;
}

function resolved(raw: string, base: URL | string): URL | null {
  try {
    return new URL(raw, base);
  } catch {
    return null;
  }
}

interface FormState {
  action: string;
  method: string;
}

/** WEB002 to WEB004 from a walk over the tags of the form markup, in the order first triggered. */
function passwordForms(markup: string, page: URL, add: (rule: PageRule) => void): void {
  const baseTag = openingTags(markup, ['base'], MAX_TAG).next();
  let base: URL = page;
  if (!baseTag.done) {
    // The first base tag decides, resolved against the page. With a missing or unusable href the
    // page address stays the base.
    const href = attributes(markup.slice(baseTag.value.start, baseTag.value.end)).get('href');
    base = resolved(href ?? page.href, page) ?? page;
  }
  const lower = lowerAscii(markup);
  const finder = new Finder(lower);
  // The form now open, or null outside one. Inputs are judged against it as the walk meets them.
  let form: FormState | null = null;
  let tags = 0;
  let lt = markup.indexOf('<');
  while (lt >= 0 && tags < MAX_FORM_TAGS) {
    const closing = markup.charCodeAt(lt + 1) === 47;
    const nameStart = lt + (closing ? 2 : 1);
    const gt = finder.next('>', lt);
    if (gt < 0) break;
    // When no letter follows or the tag is too long, the walk resumes at the very next opening
    // bracket and not past the closing one, so a real tag swallowed by a stray bracket is still
    // read.
    if (!isLetterCode(markup.charCodeAt(nameStart)) || gt - (nameStart + 1) > MAX_TAG) {
      lt = markup.indexOf('<', lt + 1);
      continue;
    }
    tags += 1;
    const tag = markup.slice(lt, gt + 1);
    // The character after the name must not be a letter, digit or underscore, so formula is not
    // read as form.
    const named = (name: string) => lower.startsWith(name, nameStart) && !isWordCode(lower.charCodeAt(nameStart + name.length));
    if (named('form')) {
      if (closing) form = null;
      else {
        const found = readAttributes(tag, tagNameEnd(tag, 1), true);
        // An empty or missing action submits to the page itself, and the page address is absolute,
        // so a base tag does not redirect it. A missing method means GET, as in HTML.
        form = { action: found.get('action') || page.href, method: found.get('method') || 'get' };
      }
    } else if (!closing && named('input') && (attributes(tag).get('type') ?? '').toLowerCase() === 'password') {
      // A password field outside a form is judged as if it were sent to the page address.
      const target = resolved(form ? form.action : page.href, base);
      if (target) {
        if (target.protocol === 'http:') add('WEB002');
        // Origin covers scheme, host and port. An HTTPS page that posts to the same host over HTTP
        // gets both WEB002 and WEB003.
        if (target.origin !== page.origin) add('WEB003');
      }
      // Needs a real form: a lone field has no method, so it does not count as GET.
      if (form && form.method.toLowerCase() === 'get') add('WEB004');
    }
    lt = markup.indexOf('<', gt + 1);
  }
}

/** The page rules over one page's text; never throws for any text. */
export function inspectHtml(html: string, rawUrl: string, headers: IncomingHttpHeaders = {}): HtmlInspection {
  const page = resolved(rawUrl, 'http://invalid.invalid/');
  const file = page ? displayUrl(page) : safeUrl(rawUrl);
  const found: ReviewFinding[] = [];
  const add = (rule: string, values: [ReviewFinding['severity'], string, string, string, string]) => {
    // One finding per rule and page, so ten password forms over HTTP give a single WEB002.
    if (found.some((item) => item.rule === rule)) return;
    const [severity, confidence, title, description, recommendation] = values;
    found.push(finding(rule, file, null, severity, title, description, recommendation, 'Web', confidence));
  };
  const text = typeof html === 'string' ? html : '';
  if (page?.protocol === 'http:') add('WEB001', RULES.WEB001);
  // Comments go first, so a form or script that is commented out triggers none of the rules below.
  const withoutComments = stripComments(text);
  const formMarkup = removeElements(withoutComments, ['script', 'style', 'textarea', 'title']);
  // The two signal sources need different cuts of the markup. The field check drops the content of
  // a textarea but keeps its opening tag, because the textarea may itself ask for the secret; the
  // script check keeps script elements and drops the other raw text.
  const signals: CryptoSignals = {
    secretField: secretFields(removeElements(withoutComments, ['script', 'style', 'title', 'textarea'], ['textarea'])),
    ...inlineScriptSignals(removeElements(withoutComments, ['style', 'textarea', 'title'])),
  };
  for (const crypto of cryptoFindings(signals)) {
    add(crypto.code, [crypto.level === 'high' ? 'high' : 'medium', 'Medium', crypto.title, crypto.detail, CRYPTO_RECOMMENDATION]);
  }
  if (page) passwordForms(formMarkup, page, (rule) => add(rule, RULES[rule]));
  // Runs over everything but comments, so the pattern is also found in an event handler attribute
  // and not just in script elements.
  if (encodedEvaluation(lowerAscii(withoutComments))) add('WEB005', RULES.WEB005);
  return { findings: found, headers: headerChecks(headers) };
}
