// Website inspection: the public page, a bounded selection of the scripts, downloads and sign-in
// pages it links to, the page rules, the phishing host list and one engine batch over everything
// fetched, joined into one web scan report. No script runs and no form is submitted.
import { randomUUID } from 'node:crypto';
import { findings as cryptoFindings, scriptSignals } from '../../shared/crypto-risk.js';
import { isoNow } from '../scan/index.js';
import type { WebContentItem, WebContentScanResult } from './contents.js';
import { canonical } from './feed.js';
import { fetchPublicResource, MAX_PAGE_BYTES, type FetchedResource, type PageRequest } from './fetch.js';
import { discoverLinks, type DiscoveredLink } from './links.js';
import { encodedEvaluation, lowerAscii } from './markup.js';
import { inspectHtml } from './page-rules.js';
import {
  COVERAGE_GROUP,
  encodedScriptFinding,
  KIND_LABELS,
  malwareFinding,
  reputationFinding,
  scriptCryptoFinding,
  SCOPE,
  WebReportLists,
  type ItemKind,
  type ReputationSummary,
  type ResourceKind,
  type WebResource,
  type WebScanProgress,
  type WebScanReport,
} from './report.js';
import type { WebReputation } from './reputation.js';
import { displayUrl, safeUrl, type Lookup } from './url.js';
import { errorMessage } from '../../base/index.js';

/**
 * Bytes in one mebibyte, the unit for the size limits below and for the largest URL document
 * handed to the engine.
 */
const MiB = 1048576;

/**
 * The per-item limits could add up to more than the total: ten scripts and two sign-in pages at 1
 * MiB each plus three downloads at 8 MiB make 36 MiB, so totalBytes (23 MiB, with the page itself
 * counted) can run out before the counts do. Raising one limit doesn't raise the others.
 */
export const LIMITS = Object.freeze({
  scripts: 10,
  downloads: 3,
  signins: 2,
  downloadBytes: 8 * MiB,
  textBytes: MiB,
  totalBytes: 23 * MiB,
  networkMs: 45000,
});

const CAPS: Readonly<Record<ResourceKind, number>> = { script: LIMITS.scripts, download: LIMITS.downloads, signin: LIMITS.signins };
/**
 * Bounds the set of addresses kept for the reputation check and the rows of the link document. The
 * issue text in collect spells the number out, so both must change together.
 */
const MAX_REPUTATION_URLS = 1000;
const PROVIDER = 'PhishDestroy';

/**
 * Must answer with one entry in items for each item sent, in the same order, because scanItems
 * pairs results with requests by index alone.
 */
export type ScanContents = (items: WebContentItem[], options: { signal?: AbortSignal }) => Promise<WebContentScanResult>;

export interface WebInspectionOptions {
  signal?: AbortSignal;
  lookup?: Lookup;
  request?: PageRequest;
  scanContents?: ScanContents;
  reputation?: WebReputation;
  onProgress?: (progress: WebScanProgress) => void;
  networkMs?: number;
}

/**
 * One body for the engine batch. The resource is present just for fetched scripts, downloads and
 * sign-in pages; the page and the URL document leave it out, so they raise findings and issues but
 * never touch the coverage counts.
 */
interface EngineItem {
  kind: ItemKind;
  url: string;
  body: Buffer;
  resource?: WebResource;
}


/**
 * Replaces all five characters in a single pass, so the ampersand of a reference it has just
 * written is not escaped a second time.
 */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The HTML document of anchors that lets the engine's URL signatures see every address met. */
function linkDocument(urls: Iterable<string>): string {
  // Each address goes in twice, as the link target and as visible text. Both need the escaped
  // form, since a quote or angle bracket in a URL would otherwise end the attribute or open a tag.
  const lines: string[] = [];
  for (const url of urls) {
    if (lines.length >= MAX_REPUTATION_URLS) break;
    const text = escapeText(url);
    lines.push(`<a href="${text}">${text}</a>`);
  }
  return `<!doctype html>\n<html><body>\n${lines.join('\n')}\n</body></html>\n`;
}

/** One inspection's working state: the report, its lists and what is left to fetch. */
class Inspection {
  /**
   * Aborts when the network time runs out. The clock starts in the constructor, so the first page
   * and all later fetches share one allowance.
   */
  readonly deadline: AbortSignal;
  /**
   * Follows both the caller's signal and the deadline, and is used for fetches. The reputation
   * load and the engine batch get the caller's signal alone, so running out of network time does
   * not cancel them.
   */
  readonly joined: AbortSignal;
  /**
   * Links are appended and never removed, even once fetched. The caps and the final count of what
   * was left out both rely on that.
   */
  readonly queue: DiscoveredLink[] = [];
  /**
   * Addresses already counted for fetching, including those turned away by a cap, so a repeated
   * link is neither fetched nor counted again.
   */
  readonly seen = new Set<string>();
  readonly reputationUrls = new Set<string>();
  readonly items: EngineItem[] = [];
  /**
   * Bytes charged against totalBytes, including the full reservation of a fetch that is under way
   * or has failed. It can therefore exceed report.bytes, which adds up what really arrived.
   */
  used = 0;
  /**
   * Set in run once the page has been read, together with lists. The methods that file results
   * must not be called before that.
   */
  report!: WebScanReport;
  lists!: WebReportLists;

  constructor(readonly options: WebInspectionOptions) {
    this.deadline = AbortSignal.timeout(options.networkMs ?? LIMITS.networkMs);
    this.joined = options.signal ? AbortSignal.any([options.signal, this.deadline]) : this.deadline;
  }

  /**
   * True just for the caller's own abort. An expired deadline doesn't count, which is why it leads
   * to skipped resources and not to a cancelled report.
   */
  get stopped(): boolean {
    return this.options.signal?.aborted === true;
  }

  progress(progress: WebScanProgress): void {
    this.options.onProgress?.(progress);
  }

  fetch(url: string, kind: 'page' | 'script' | 'download', maxBytes: number): Promise<FetchedResource> {
    const { lookup, request } = this.options;
    return fetchPublicResource(url, { signal: this.joined, kind, maxBytes, ...(lookup ? { lookup } : {}), ...(request ? { request } : {}) });
  }

  /**
   * Counts fetched links as well as waiting ones, so a cap covers the whole inspection: scripts
   * found on a sign-in page compete with those of the first page for the same ten places.
   */
  queued(kind: ResourceKind): number {
    return this.queue.filter((link) => link.kind === kind).length;
  }

  /** Lists the page's links for the reputation check and queues what may be fetched. */
  collect(html: string, url: URL, signinPage: boolean): void {
    const file = safeUrl(url.href);
    const { links, limited } = discoverLinks(html, url.href);
    if (limited) this.lists.issue(file, 'HTML/link discovery reached its limit; some linked resources were not inspected.');
    for (const link of links) {
      if (this.reputationUrls.size < MAX_REPUTATION_URLS) this.reputationUrls.add(link.url);
      else this.lists.issue(file, 'Only the first 1,000 discovered URLs received reputation checks.');
      // Plain links stop here, before they enter seen. Discovery lists an anchor as a link first
      // and then again as a download or sign-in, so marking the address at the first entry would
      // keep the second from being queued. Sign-in links found on a sign-in page are dropped too,
      // which keeps the inspection from walking from one sign-in page to the next.
      if (link.kind === 'link' || (signinPage && link.kind === 'signin')) continue;
      if (this.seen.has(link.url)) continue;
      this.seen.add(link.url);
      const group = this.report.coverage[COVERAGE_GROUP[link.kind]];
      // Counted before the cap is tested, so found includes what is turned away. With 14 distinct
      // scripts, found is 14, ten are queued and four go straight to skipped. By the end of a
      // finished run each group's found equals its checked plus skipped.
      group.found += 1;
      if (this.queued(link.kind) >= CAPS[link.kind]) {
        group.skipped += 1;
        this.report.skipped += 1;
      } else this.queue.push(link);
    }
  }

  /**
   * Closes a resource that was not fetched; its status stays not-checked. The error flag separates
   * a failed fetch, which raises the error count, from one never tried because of a stop or a
   * spent limit.
   */
  skip(resource: WebResource, reason: string, error: boolean): void {
    resource.reason = reason;
    this.report.coverage[COVERAGE_GROUP[resource.kind]].skipped += 1;
    this.report.skipped += 1;
    if (error) this.report.errors += 1;
    this.lists.issue(resource.url, reason);
  }

  /**
   * The caller's abort is tested first, so it is the reason given when the deadline has passed as
   * well.
   */
  stopReason(): string | null {
    if (this.stopped) return 'Inspection stopped';
    if (this.deadline.aborted) return 'Network time limit reached';
    return null;
  }

  async fetchResource(link: DiscoveredLink & { kind: ResourceKind }, position: number): Promise<void> {
    const resource: WebResource = { kind: link.kind, url: safeUrl(link.url), status: 'not-checked', bytes: 0 };
    this.report.resources.push(resource);
    this.report.examined += 1;
    // Tested for each queued link, so after a stop the rest of the queue is still listed, each
    // entry with its reason, and no request is made for it.
    const reason = this.stopReason() ?? (this.used >= LIMITS.totalBytes ? 'Total download limit reached' : null);
    if (reason) return this.skip(resource, reason, false);
    const label = KIND_LABELS[link.kind].toLowerCase();
    this.progress({ phase: 'discovering', scanned: this.report.scanned, total: this.queue.length + 1, detail: `Reading ${label} ${position} of ${this.queue.length}` });
    // The smaller of the limit for the kind and what is left of the total. With 22.5 MiB used, a
    // download gets 0.5 MiB instead of 8. The check above makes sure that something is left.
    const allowance = Math.min(link.kind === 'download' ? LIMITS.downloadBytes : LIMITS.textBytes, LIMITS.totalBytes - this.used);
    // The whole allowance is charged before the fetch. If the fetch fails, the charge stays,
    // because the number of bytes read by then is not known here.
    this.used += allowance;
    let fetched: FetchedResource;
    try {
      fetched = await this.fetch(link.url, link.kind === 'signin' ? 'page' : link.kind, allowance);
    } catch (error) {
      // An abort also surfaces as a rejected fetch, so the stop reason is preferred over the raw
      // error text, which is cut to 250 characters.
      return this.skip(resource, this.stopReason() ?? errorMessage(error).slice(0, 250), true);
    }
    // Gives back the unused part. With 2 MiB used and a download allowance of 8, the charge stands
    // at 10; a 3 MiB body returns 5 and leaves 5.
    this.used -= allowance - fetched.bytes;
    const file = displayUrl(fetched.url);
    Object.assign(resource, { url: file, httpStatus: fetched.statusCode, bytes: fetched.bytes, status: 'fetched' });
    this.report.bytes += fetched.bytes;
    this.report.scanned += 1;
    // The address after redirects may be on another host than the link, so it gets its own
    // reputation check.
    if (this.reputationUrls.size < MAX_REPUTATION_URLS) this.reputationUrls.add(fetched.url.href);
    this.items.push({ kind: link.kind, url: fetched.url.href, body: fetched.body, resource });
    if (link.kind === 'script') {
      for (const crypto of cryptoFindings(scriptSignals(fetched.html))) this.lists.finding(scriptCryptoFinding(crypto, file));
      if (encodedEvaluation(lowerAscii(fetched.html))) this.lists.finding(encodedScriptFinding(file));
    } else if (link.kind === 'signin') {
      for (const item of inspectHtml(fetched.html, fetched.url.href, fetched.headers).findings) this.lists.finding(item);
      // Appends scripts and downloads of the sign-in page to the queue that run is still looping
      // over, so they are fetched in the same pass.
      this.collect(fetched.html, fetched.url, true);
    }
  }

  async checkReputation(pageFile: string): Promise<void> {
    try {
      const list = this.options.reputation ? await this.options.reputation.load(this.options.signal ? { signal: this.options.signal } : {}) : null;
      const summary: ReputationSummary = {
        status: list?.status ?? 'unavailable',
        provider: list?.provider || PROVIDER,
        fetchedAt: list?.fetchedAt ?? null,
        publishedAt: list?.publishedAt ?? null,
        entries: list?.entries ?? 0,
        checked: 0,
        matches: 0,
        detail: list?.error ?? null,
      };
      // A list with any status but unavailable is still consulted, and its matches are reported.
      // The issue below then says that the verdict is not current.
      if (list && summary.status !== 'unavailable') {
        const hosts = new Set<string>();
        for (const url of this.reputationUrls) {
          const host = canonical(url);
          // Each host is looked up once, so 40 links to one host add one to checked and at most
          // one finding, filed under the first address met.
          if (!host || hosts.has(host)) continue;
          hosts.add(host);
          summary.checked += 1;
          if (list.has(url)) {
            summary.matches += 1;
            this.lists.finding(reputationFinding(safeUrl(url)));
          }
        }
      }
      this.report.reputation = summary;
      if (summary.status !== 'completed') this.lists.issue(pageFile, `Phishing reputation is ${summary.status}. No current clean reputation verdict is available.`);
    } catch {
      this.report.reputation = { status: 'unavailable', provider: PROVIDER, checked: 0, matches: 0 };
      this.lists.issue(pageFile, 'The phishing reputation check could not finish.');
    }
  }

  async scanItems(pageFile: string): Promise<void> {
    const fetched = this.items.flatMap((item) => (item.resource ? [item.resource] : []));
    let result: WebContentScanResult;
    try {
      // Thrown inside the try on purpose: a missing engine, a failing one and an answer of the
      // wrong length all end in the same handler, which marks the fetched resources incomplete.
      if (!this.options.scanContents) throw new Error('No signature engine configured.');
      result = await this.options.scanContents(
        this.items.map(({ kind, body }) => ({ kind, body })),
        this.options.signal ? { signal: this.options.signal } : {},
      );
      if (!Array.isArray(result?.items) || result.items.length !== this.items.length) throw new Error('Incomplete engine response.');
    } catch {
      this.report.malware = { status: this.stopped ? 'cancelled' : 'unavailable' };
      this.report.errors += 1;
      this.lists.issue(pageFile, 'Local malware checking could not finish. Check definitions and try again.');
      for (const resource of fetched) {
        resource.status = 'incomplete';
        this.report.coverage[COVERAGE_GROUP[resource.kind]].skipped += 1;
        this.report.skipped += 1;
      }
      return;
    }
    this.report.malware = { status: result.status, databaseVersion: result.databaseVersion, resources: this.items.length };
    for (const [index, item] of this.items.entries()) {
      const outcome = result.items[index];
      const signatures = Array.isArray(outcome?.signatures) ? outcome.signatures : [];
      const completed = outcome?.status === 'completed';
      const file = safeUrl(item.url);
      // Signatures are reported even when the item's check did not complete, while the resource
      // itself is then marked incomplete and not as a finding.
      for (const signature of signatures) this.lists.finding(malwareFinding(signature, file));
      if (item.resource) {
        const group = this.report.coverage[COVERAGE_GROUP[item.resource.kind]];
        item.resource.status = completed ? (signatures.length > 0 ? 'finding' : 'checked') : 'incomplete';
        if (completed) group.checked += 1;
        else {
          group.skipped += 1;
          this.report.skipped += 1;
        }
      }
      if (!completed) this.lists.issue(file, `${KIND_LABELS[item.kind]} malware check was incomplete.`);
    }
    if (result.status !== 'completed') this.lists.issue(pageFile, 'The local malware batch did not complete fully.');
  }

  async run(raw: string): Promise<WebScanReport> {
    const startedAt = isoNow();
    this.progress({ phase: 'discovering', scanned: 0, total: null, detail: 'Reading the public page' });
    // Not caught here, so a failure to read the page, or an abort during it, rejects the whole
    // inspection before a report exists.
    const page = await this.fetch(raw, 'page', MAX_PAGE_BYTES);
    const pageFile = displayUrl(page.url);
    const rules = inspectHtml(page.html, page.url.href, page.headers);
    const count = () => ({ found: 0, checked: 0, skipped: 0 });
    this.report = {
      id: randomUUID(),
      type: 'web',
      root: pageFile,
      startedAt,
      completedAt: null,
      status: 'completed',
      findings: rules.findings,
      headerChecks: rules.headers,
      httpStatus: page.statusCode,
      redirects: page.redirects,
      bytes: page.bytes,
      scanned: 1,
      examined: 1,
      skipped: 0,
      errors: 0,
      issues: [],
      resources: [],
      coverage: { version: 2, scripts: count(), downloads: count(), signins: count() },
      scope: SCOPE,
    } as unknown as WebScanReport;
    this.lists = new WebReportLists(this.report, pageFile);
    this.used = page.bytes;
    this.items.push({ kind: 'page', url: page.url.href, body: page.body });
    this.seen.add(page.url.href);
    // The address as given and the one after redirects are both kept, so a redirect to another
    // host does not hide the first from the reputation check.
    this.reputationUrls.add(raw);
    this.reputationUrls.add(page.url.href);
    this.collect(page.html, page.url, false);
    // The length is read again on each turn because a sign-in page can lengthen the queue while it
    // runs. Fetches go one at a time, which lets each see the bytes left by the one before.
    for (let index = 0; index < this.queue.length; index += 1) {
      await this.fetchResource(this.queue[index] as DiscoveredLink & { kind: ResourceKind }, index + 1);
    }
    for (const kind of ['script', 'download', 'signin'] as const) {
      const extra = this.report.coverage[COVERAGE_GROUP[kind]].found - this.queued(kind);
      if (extra > 0) this.lists.issue(pageFile, `${KIND_LABELS[kind]} limit reached: ${extra} additional resource(s) were not fetched.`);
    }
    this.progress({ phase: 'scanning', scanned: this.report.scanned, total: this.report.scanned, detail: 'Checking phishing reputation and local malware signatures' });
    await this.checkReputation(pageFile);
    // Built after the queue is done, so it also holds addresses found on sign-in pages and
    // redirect targets.
    const document = Buffer.from(linkDocument(this.reputationUrls), 'utf8');
    if (document.length <= MiB) this.items.push({ kind: 'urls', url: page.url.href, body: document });
    else this.lists.issue(pageFile, 'The local URL-signature document exceeded its size limit.');
    await this.scanItems(pageFile);
    // A caller's abort after the page was read still resolves, with the partial report marked
    // cancelled.
    if (this.stopped) this.report.status = 'cancelled';
    this.report.completedAt = isoNow();
    this.progress({ phase: 'finished', scanned: this.report.scanned, total: this.report.scanned });
    return this.report;
  }
}

/** Inspects one public website; rejects with the failure when the page itself cannot be read. */
export function inspectWebsite(raw: string, options: WebInspectionOptions = {}): Promise<WebScanReport> {
  return new Inspection(options).run(raw);
}
