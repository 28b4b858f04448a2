// The texts of a malware alert and of the threat report dialog, and whether a background scan's
// detections raise an alert: the user's silent-mode choice and a 24-hour record of what was
// already alerted.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { readBoundedFile, atomicJson, errorCode, isRecord } from '../../base/index.js';
import { CLAMAV_RULE } from '../scan/index.js';

export const LEDGER_FILE = 'threat-alert-ledger.json';
export const LEDGER_MAX_BYTES = 65536;
export const LEDGER_MAX_ENTRIES = 256;
export const ALERT_WINDOW_MS = 86400000;
const MAX_ITEM_SIGNATURES = 20;
const NOTICE_SIGNATURE = 65;
const NOTICE_PATH = 110;
const NOTICE_PATH_HEAD = 42;
const NOTICE_PATH_TAIL = 67;

export const NOT_QUARANTINED = 'This file has not been quarantined. Do not open it.';
export const MANUAL_REVIEW = 'This file needs manual review. Do not open it.';

export interface ThreatItem {
  id: string;
  file: string;
  signature: string;
  sha256: string | null;
  signatures: string[];
  test: boolean;
  quarantined: boolean;
  status: 'Quarantined' | 'Action needed';
  detail: string;
}

export interface ThreatDetails {
  reportId: string;
  title: string;
  body: string;
  notificationBody: string;
  needsAction: boolean;
  testsOnly: boolean;
  items: ThreatItem[];
  completedAt: string;
}

/** The silent-mode preferences an alert decision reads. */
export interface AlertSettings {
  silentMode?: unknown;
  malwareAlertsInSilent?: unknown;
}

interface LedgerEntry {
  key: string;
  at: number;
}

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;
const HEURISTIC_OR_PUA = /^(?:heuristics|pua)\./i;
const TEST_SIGNATURE = /eicar|clamav[-.]test/i;
const SHA256 = /^[0-9a-f]{64}$/;

/** A text fit for a notice or dialog: control characters and direction overrides become spaces. */
export function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.replace(UNSAFE, ' ') : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function qualifies(finding: Record<string, unknown>): boolean {
  return (
    finding.rule === CLAMAV_RULE &&
    finding.confidence === 'signature' &&
    finding.category === 'Malware' &&
    finding.severity === 'high' &&
    typeof finding.signature === 'string' &&
    !HEURISTIC_OR_PUA.test(finding.signature)
  );
}

function threatItem(finding: Record<string, unknown>): ThreatItem {
  const signature = cleanText(finding.signature);
  const containment = isRecord(finding.quarantine) ? finding.quarantine : null;
  const quarantined = containment?.removed === true;
  const detail =
    text(containment?.message) ||
    (finding.quarantinable === true ? NOT_QUARANTINED : '') ||
    text(finding.recommendation) ||
    MANUAL_REVIEW;
  return {
    id: text(finding.id),
    file: cleanText(finding.file),
    signature,
    sha256: typeof finding.sha256 === 'string' && SHA256.test(finding.sha256) ? finding.sha256 : null,
    signatures: Array.isArray(finding.signatures)
      ? (finding.signatures as unknown[]).slice(0, MAX_ITEM_SIGNATURES).map(cleanText)
      : [signature],
    test: TEST_SIGNATURE.test(signature),
    quarantined,
    status: quarantined ? 'Quarantined' : 'Action needed',
    detail: cleanText(detail),
  };
}

/** The first `count` characters (code points, never half a pair). */
function head(value: string, count: number): string {
  return Array.from(value).slice(0, count).join('');
}

/** A path of at most 110 characters: its start, an ellipsis and its end. */
export function shortPath(file: string): string {
  const characters = Array.from(file);
  if (characters.length <= NOTICE_PATH) return file;
  return `${characters.slice(0, NOTICE_PATH_HEAD).join('')}…${characters.slice(-NOTICE_PATH_TAIL).join('')}`;
}

/** The alert texts of a report's confirmed malware findings, or null when it has none. */
export function threatDetails(report: unknown): ThreatDetails | null {
  if (!isRecord(report) || !Array.isArray(report.findings)) return null;
  const items = (report.findings as unknown[]).filter(isRecord).filter(qualifies).map(threatItem);
  const lead = items.find((item) => !item.quarantined) ?? items[0];
  if (!lead) return null;
  const testsOnly = items.every((item) => item.test);
  const needsAction = items.some((item) => !item.quarantined);
  const origin = report.downloads === true || report.mode === 'downloads' ? 'Downloaded file' : 'File';
  const many = items.length > 1;
  const body = [
    `${origin}: ${lead.file}`,
    `Detection: ${lead.signature}`,
    many ? `${lead.status} · ${items.length} files detected` : lead.status,
  ].join('\n');
  const notificationBody = [
    head(lead.signature, NOTICE_SIGNATURE),
    shortPath(lead.file),
    many ? `${lead.status} · ${items.length} files` : lead.status,
    'Click for full details.',
  ].join('\n');
  return {
    reportId: text(report.id),
    title: testsOnly ? 'Antivirus test file detected' : needsAction ? 'Malware detected · action needed' : 'Malware quarantined',
    body,
    notificationBody,
    needsAction,
    testsOnly,
    items,
    completedAt: text(report.completedAt),
  };
}

export function malwareAlertsAllowed(settings: AlertSettings): boolean {
  return settings.silentMode === false || settings.malwareAlertsInSilent === true;
}

/** The ledger key of one alerted item; its status is part of it. */
function alertKey(item: ThreatItem): string {
  return createHash('sha256').update(JSON.stringify([item.file, item.signatures, item.sha256, item.status]), 'utf8').digest('hex');
}

function ledgerEntry(row: unknown): LedgerEntry | null {
  return isRecord(row) && typeof row.key === 'string' && typeof row.at === 'number' && Number.isFinite(row.at)
    ? { key: row.key, at: row.at }
    : null;
}

export class ThreatAlerts {
  readonly file: string;
  private readonly now: () => number;

  constructor(directory: string, now: () => number = Date.now) {
    this.file = join(directory, LEDGER_FILE);
    this.now = now;
  }

  /**
   * The recent ledger entries, and whether the file may be rewritten. Rows this program would
   * not write are dropped, and a ledger that is damaged, too large or not a list counts as
   * empty; either is replaced at the next alert. Only a ledger this process may not read is
   * left as it is.
   */
  private async ledger(now: number): Promise<{ entries: LedgerEntry[]; writable: boolean }> {
    let rows: unknown;
    try {
      rows = JSON.parse((await readBoundedFile(this.file, LEDGER_MAX_BYTES)).toString('utf8'));
    } catch (error) {
      const code = errorCode(error);
      return { entries: [], writable: code === '' || code === 'ENOENT' };
    }
    if (!Array.isArray(rows)) return { entries: [], writable: true };
    const entries = rows
      .map(ledgerEntry)
      .filter((entry): entry is LedgerEntry => entry !== null && /^[0-9a-f]{64}$/.test(entry.key) && entry.at <= now && now - entry.at < ALERT_WINDOW_MS);
    return { entries, writable: true };
  }

  /** The alert to raise for a finished background scan, or null when none is due. */
  async prepare(report: unknown, settings: AlertSettings): Promise<ThreatDetails | null> {
    if (!malwareAlertsAllowed(settings)) return null;
    const details = threatDetails(report);
    if (!details) return null;
    const now = this.now();
    const { entries, writable } = await this.ledger(now);
    const known = new Set(entries.map((entry) => entry.key));
    let fresh = false;
    for (const item of details.items) {
      const key = alertKey(item);
      if (known.has(key)) continue;
      known.add(key);
      entries.push({ key, at: now });
      fresh = true;
    }
    if (!fresh) return null;
    if (writable) await atomicJson(this.file, entries.slice(-LEDGER_MAX_ENTRIES));
    return details;
  }
}
