// Records of a browser search inspection, and the text cleaning every browser-sourced value
// passes before it reaches a report.
import { destination, type SearchDestination } from '../../shared/search-model.js';

export interface BrowserCandidate {
  id: 'chrome' | 'chromium' | 'edge' | 'brave' | 'opera' | 'firefox' | 'safari';
  name: string;
  directory: string;
  single: boolean;
}

export interface AssessedDestination extends SearchDestination {
  differs: boolean;
  unknown: boolean;
}

export interface ExtensionEvidence {
  id: string;
  name: string;
  enabled: boolean;
  source: string;
  search: AssessedDestination | null;
  evidence: string;
  matchesCurrentHost?: boolean;
}

export type ReportStatus = 'inspected' | 'limited' | 'declared-policy' | 'unavailable' | 'not-found';

export type NamedDestination = { name: string } & AssessedDestination;

export interface BrowserReport {
  browser: string;
  profile: string;
  status: ReportStatus;
  source?: string;
  search?: NamedDestination | null;
  extensions: ExtensionEvidence[];
  notes: string[];
  scanDirectory?: string;
  scanToken?: string;
}

export interface BrowserInspection {
  checkedAt: string;
  reports: BrowserReport[];
  scope: string;
}

export const SCOPE =
  'On-demand local search and extension configuration only. No history, cookies, passwords or search terms collected. No browser files changed.';

export const ALWAYS_NOTE =
  'Installation location and declared permissions do not identify the process that changed a setting or prove malware.';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A browser-sourced text without control characters, at most 180 characters; else "Unknown". */
export function clean(value: unknown): string {
  return typeof value === 'string' ? value.replace(CONTROL, '').slice(0, 180) : 'Unknown';
}

/** A search address template assessed against the preferred provider. */
export function assessDestination(template: unknown, preferred: string): AssessedDestination {
  const found = destination(template);
  return { ...found, differs: found.provider !== null && found.provider !== preferred, unknown: found.provider === null };
}

/** The named search destination of a report. */
export function namedDestination(name: unknown, template: unknown, preferred: string): NamedDestination {
  return { name: clean(name), ...assessDestination(template, preferred) };
}
