// The source review rules: fixed static pattern rules over the text of one source or
// configuration file. Pure: no file, process or network access, no state between calls.
import { reviewDebugMode, reviewToolServers } from './config.js';
import type { ReviewFinding } from './finding.js';
import { fileKind } from './kinds.js';
import { maskComments, maskLiterals } from './masks.js';
import { applyPattern, applyPatterns } from './pattern.js';
import { PHP_RULES } from './php.js';
import { PYTHON_RULES } from './python.js';
import { DECODED_SCRIPT_RULE, DOWNLOAD_EXECUTE_RULE, reviewCrypto, reviewRecovery } from './scripts.js';
import { SETTING_RULES, parseJson, walkJsonSettings } from './settings.js';

export { finding, findingId, type ReviewFinding } from './finding.js';
export { isInspectable } from './kinds.js';
export { maskComments, maskLiterals } from './masks.js';

/** The rule-set version that reports carry. */
export const RULESET = '2026.11.15.2';

/**
 * Every rule that fits the file's kind, applied to its decoded text: at most one finding per
 * rule, in rule-group order. Nothing inside a comment, or for code kinds inside a string
 * literal, triggers a pattern rule.
 */
export function inspectText(file: string, text: string): ReviewFinding[] {
  const kind = fileKind(file);
  const code = kind.php || kind.script || kind.python || kind.powershell;
  // .ini, .conf, .txt and .md files (other than .env. names) have no rule.
  if (!code && !kind.patternSettings && !kind.configuration) return [];
  const commentMasked = maskComments(text, kind.php || kind.python || kind.powershell);
  const examined = code ? maskLiterals(commentMasked) : commentMasked;
  const found: ReviewFinding[] = [];
  if (kind.php) found.push(...applyPatterns(PHP_RULES, file, examined));
  if (kind.python) found.push(...applyPatterns(PYTHON_RULES, file, examined));
  if (kind.script && !kind.page) found.push(...reviewCrypto(file, examined));
  if (kind.script) found.push(...applyPattern(DECODED_SCRIPT_RULE, file, examined));
  if (kind.powershell) {
    found.push(...reviewRecovery(file, text));
    found.push(...applyPattern(DOWNLOAD_EXECUTE_RULE, file, examined));
  }
  if (kind.patternSettings) found.push(...applyPatterns(SETTING_RULES, file, examined));
  const parsed = kind.extension === '.json' || kind.toolServer ? parseJson(text) : undefined;
  if (kind.extension === '.json') found.push(...walkJsonSettings(parsed, file));
  if (kind.configuration) found.push(...reviewDebugMode(file, examined));
  if (kind.toolServer) found.push(...reviewToolServers(parsed, file));
  // Servers or keys that trigger the same rule share one id; the first finding stays.
  const seen = new Set<string>();
  return found.filter((entry) => {
    if (seen.has(entry.id)) return false;
    seen.add(entry.id);
    return true;
  });
}
