// Script rules: decoded JavaScript run directly, and PowerShell that downloads and executes or
// removes recovery.
import { findings as cryptoFindings, scriptSignals } from '../../shared/crypto-risk.js';
import { reviewRecoveryCommands } from './recovery-review.js';
import { finding, type ReviewFinding } from './finding.js';
import type { PatternRule } from './pattern.js';

export const DECODED_SCRIPT_RULE: PatternRule = {
  rule: 'SCRIPT001',
  pattern: /\b(?:eval|Function)\s*\(\s*atob\s*\(/i,
  severity: 'high',
  title: 'Decoded JavaScript is executed',
  description: 'An execution function receives decoded data. This is a suspicious obfuscation pattern, not a malware verdict.',
  recommendation: 'Inspect the original source and replace dynamic evaluation with a safe parser.',
  category: 'Scripts',
  confidence: 'Medium',
};

// Each optional parenthesis brings its own blanks, so a run of whitespace splits in one way only.
export const DOWNLOAD_EXECUTE_RULE: PatternRule = {
  rule: 'SCRIPT002',
  pattern: /\b(?:iex|invoke-expression)\s*(?:\(\s*)?(?:\(\s*)?(?:new-object\s+net\.webclient|iwr|invoke-webrequest|irm|invoke-restmethod)/i,
  severity: 'high',
  title: 'Downloaded content is executed',
  description: 'PowerShell combines a download with direct expression execution.',
  recommendation: 'Download to a file, verify its publisher and integrity, and inspect it before running.',
  category: 'Scripts',
  confidence: 'Medium',
};

const CRYPTO_RECOMMENDATION =
  'Review whether mining is intended and verify wallet spending permissions before running this code.';

/** Mining code, then broad wallet approvals, judged over the examined code; no line. */
export function reviewCrypto(file: string, examined: string): ReviewFinding[] {
  return cryptoFindings(scriptSignals(examined)).map((entry) =>
    finding(entry.code, file, null, 'medium', entry.title, entry.detail, CRYPTO_RECOMMENDATION, 'Crypto risk', 'Pattern'));
}

// Every recovery-removal command begins with one of these words. Masking only turns characters
// into blanks, so a text without any of them cannot match and is not masked at all.
const RECOVERY_WORDS = /vssadmin|wbadmin|wmic|bcdedit/i;

/** SCRIPT003 at the line of the first recovery-removal command in the raw text. */
export function reviewRecovery(file: string, raw: string): ReviewFinding[] {
  if (!RECOVERY_WORDS.test(raw)) return [];
  const hit = reviewRecoveryCommands(raw);
  if (hit === null) return [];
  return [
    finding('SCRIPT003', file, hit.line, 'high', 'Script can remove or disable recovery',
      'A command pattern removes recovery copies or disables Windows recovery. Ransomware can use these operations, but legitimate maintenance can too. This is a review finding, not proof of malware or execution.',
      "Verify the script's origin and maintenance purpose before running it. Keep an independent backup; do not run an untrusted script. This scan does not stop a running process or isolate the device.",
      'Recovery protection', 'Medium'),
  ];
}
