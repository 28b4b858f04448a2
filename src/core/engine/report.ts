// What the driver and the batch run give a file scan's report: status changes, coverage
// notes, skips, per-file failures and the ClamAV finding of a detected file.
import { randomUUID } from 'node:crypto';
import { canReviewTool, detectionKind, CLAMAV_RULE, ENGINE_ISSUE, LIMITS, type Finding } from '../scan/index.js';
import { MAX_FILE } from './constants.js';
import { visiblePath } from './results.js';
import type { ScanState } from './scan-state.js';

/** Lowers the status to "partial"; a fixed limit or a cancellation says more and stays. */
export function markPartial(state: ScanState): void {
  if (state.report.status === 'completed') state.report.status = 'partial';
}

export function markLimited(state: ScanState): void {
  if (state.report.status !== 'cancelled') state.report.status = 'limited';
}

/** Adds a coverage note while fewer than 50 are held. */
export function addIssue(state: ScanState, file: string, message: string): void {
  if (state.report.issues.length < LIMITS.malwareIssues) state.report.issues.push({ file, message });
}

/** Puts an engine-level note first; the 51st note is dropped. */
export function engineIssue(state: ScanState, message: string): void {
  state.report.issues.unshift({ file: ENGINE_ISSUE, message });
  if (state.report.issues.length > LIMITS.malwareIssues) state.report.issues.pop();
}

/** A skip: its count, its reason's count, its issue and (unless told otherwise) a "skipped" row. */
export function skip(state: ScanState, file: string, reason: string, row = true, message = reason): void {
  state.report.skipped += 1;
  state.report.skipReasons[reason] = (state.report.skipReasons[reason] ?? 0) + 1;
  addIssue(state, file, message);
  if (row) state.log.append(file, 'skipped', reason);
}

/** A per-file failure: one error, its issue and an "incomplete" row. */
export function fileError(state: ScanState, file: string, message: string): void {
  state.report.errors += 1;
  addIssue(state, file, message);
  state.log.append(file, 'incomplete', message);
}

/** The bare system code of a failure, else its message. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code) return code;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

/**
 * The ClamAV finding of a file with detections. `file` is the real path (control characters and
 * all), and the description shows a name holding control characters made visible. `textPath` is
 * false for a name that is not valid UTF-8: its shown path names no file, so it is never offered
 * for quarantine.
 */
export function clamavFinding(file: string, sha256: string | null, detections: string[], size: number, textPath = true): Finding {
  const main = detections.find((s) => !/^(heuristics|pua)\./i.test(s)) ?? (detections[0] as string);
  const kind = detectionKind({ rule: CLAMAV_RULE, confidence: 'signature', signature: main, signatures: detections });
  const category = kind === 'potentially-unwanted' ? 'Potentially unwanted app/tool' : kind === 'suspicious' ? 'Suspicious pattern' : 'Malware';
  const description =
    kind === 'potentially-unwanted'
      ? 'This file matches potentially unwanted app/tool signatures. This is not a confirmed malware signature and does not prove the file is harmless. Cracks, packers and dual-use tools can be legitimate or carry malware; their name or source cannot establish safety.'
      : kind === 'suspicious'
        ? 'The scanner matched a suspicious pattern. This is not a confirmed malware detection; review the evidence and scan coverage.'
        : 'The independent engine matched a malware signature. A crack or tool label does not override this detection. False positives remain possible; review the exact evidence.';
  const recommendation =
    kind !== 'malware'
      ? 'Review the publisher, purpose and source before deciding. This finding is not automatically quarantined. A reviewed-tool acknowledgement never excludes a file from malware checks.'
      : size > MAX_FILE
        ? 'This file exceeds the 128 MiB quarantine limit. Do not open it; arrange manual review and containment.'
        : 'Do not open this file. Quarantine it and review the evidence before considering recovery.';
  const shown = visiblePath(file);
  const finding: Finding = {
    id: randomUUID(),
    file,
    sha256,
    signature: main,
    signatures: [...detections],
    title: main,
    rule: CLAMAV_RULE,
    category,
    severity: kind === 'malware' ? 'high' : 'medium',
    confidence: 'signature',
    description: shown === file ? description : `${description} The file's name holds control characters; made visible, it reads ${shown}.`,
    recommendation,
    quarantinable: textPath && sha256 !== null && kind === 'malware' && size <= MAX_FILE,
    toolReviewEligible: false,
  };
  finding.toolReviewEligible = canReviewTool(finding);
  return finding;
}
