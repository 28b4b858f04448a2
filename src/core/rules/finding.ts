// The review-finding builder shared by the source rules and web inspection.
import { createHash } from 'node:crypto';
import { REVIEW_REQUIRED, type Finding, type Severity } from '../scan/index.js';

/** A finding made by the review builder: always with a line (or null) and a classification. */
export type ReviewFinding = Finding & { line: number | null; classification: string };

/** Stable id: the first 24 hex digits of SHA-256 over rule, NUL, file, NUL and line. */
export function findingId(rule: string, file: string, line: number | null): string {
  const text = `${rule}\u0000${file}\u0000${line === null ? 'null' : String(line)}`;
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

/** Builds one review finding; the same rule, file and line always give the same id. */
export function finding(
  rule: string,
  file: string,
  line: number | null,
  severity: Severity,
  title: string,
  description: string,
  recommendation: string,
  category: string,
  confidence = 'Medium',
): ReviewFinding {
  return {
    id: findingId(rule, file, line),
    rule,
    file,
    line,
    severity,
    title,
    description,
    recommendation,
    category,
    confidence,
    classification: REVIEW_REQUIRED,
  };
}
