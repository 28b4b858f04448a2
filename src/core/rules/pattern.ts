// A pattern rule: fixed texts plus one pattern, reported at its first match only.
import type { Finding } from '../scan/index.js';
import { finding, type ReviewFinding } from './finding.js';
import { firstLine } from './text.js';

/** The fixed texts of a finding, plus the one pattern that raises it. */
export type PatternRule = Pick<Finding, 'rule' | 'severity' | 'title' | 'description' | 'recommendation' | 'category' | 'confidence'> & {
  pattern: RegExp;
};

/** The rule's finding at its first match in `text`, or nothing. */
export function applyPattern(rule: PatternRule, file: string, text: string): ReviewFinding[] {
  const line = firstLine(rule.pattern, text);
  if (line === null) return [];
  return [
    finding(rule.rule, file, line, rule.severity, rule.title, rule.description, rule.recommendation, rule.category,
      rule.confidence),
  ];
}

export function applyPatterns(rules: readonly PatternRule[], file: string, text: string): ReviewFinding[] {
  return rules.flatMap((rule) => applyPattern(rule, file, text));
}

/**
 * Call arguments: right after the opening parenthesis, at most 1500 units, each one character
 * other than parentheses and semicolons or a parenthesised group without parentheses inside,
 * shortest first. The setting that follows must therefore stand inside the same call.
 */
export const CALL_ARGUMENTS = '(?:[^();]|\\([^()]*\\)){0,1500}?';
