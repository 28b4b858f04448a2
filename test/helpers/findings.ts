// Findings from real scans, and plain reports around them, for the tests of containment.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { MalwareEngine } from '../../src/core/engine/index.js';
import type { Finding, ScanReport } from '../../src/core/scan/records.js';

/** Scans one file with a real engine scan and returns its ClamAV finding. */
export async function scannedFinding(engine: MalwareEngine, file: string, detectPua = false): Promise<Finding> {
  const scan = await engine.scan([file], { detectPua });
  const finding = scan.findings.find((entry) => entry.file === file);
  assert.ok(finding, `no finding for ${file}: ${JSON.stringify(scan.issues)}`);
  return finding;
}

/** A completed malware report holding `findings`. */
export function reportOf(findings: Finding[]): ScanReport {
  return {
    id: randomUUID(), type: 'malware', root: '/', startedAt: new Date().toISOString(), completedAt: new Date().toISOString(),
    status: 'completed', scanned: findings.length, examined: findings.length, skipped: 0, errors: 0, findings, issues: [], scope: 'Test',
  };
}
