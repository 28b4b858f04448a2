// AI settings that opt into remote or dangerous code: by pattern in code and YAML, and by
// walking the values of a JSON file.
import { finding, type ReviewFinding } from './finding.js';
import type { PatternRule } from './pattern.js';

/**
 * `[:=]` covers both `trust_remote_code=True` and `trust_remote_code: true`. A quoted JSON key has
 * a quote before its colon and does not match, which is why walkJsonSettings judges JSON under the
 * same rule ids.
 */
export const SETTING_RULES: readonly PatternRule[] = [
  {
    rule: 'AI001',
    pattern: /\btrust_remote_code\s*[:=]\s*(?:True|true)\b/,
    severity: 'medium',
    title: 'Remote model code is trusted',
    description: 'This setting permits a model repository to supply executable code. A compromised model dependency could run with your app permissions.',
    recommendation: 'Pin a reviewed revision and use a sandbox with minimal access. Leave trust_remote_code disabled where possible.',
    category: 'AI apps',
    confidence: 'High',
  },
  {
    rule: 'AI002',
    pattern: /\b(?:allow_dangerous_code|allow_dangerous_deserialization)\s*[:=]\s*(?:True|true)\b/,
    severity: 'high',
    title: 'Dangerous AI execution is enabled',
    description: 'A configuration explicitly opts into dangerous code execution or deserialization.',
    recommendation: 'Disable this option for untrusted input. Isolate necessary execution and require approval for sensitive actions.',
    category: 'AI apps',
    confidence: 'High',
  },
];

/** Values taken from the work stack at most. */
export const MAX_JSON_VALUES = 10000;

/**
 * The line is null because parsed JSON keeps no source positions.
 */
function jsonFinding(key: string, file: string): ReviewFinding | null {
  if (key === 'trust_remote_code') {
    return finding('AI001', file, null, 'medium', 'Remote model code is trusted',
      'A JSON setting permits a model repository to supply executable code.',
      'Disable trust_remote_code where possible. Pin reviewed revisions and run models with minimal permissions.',
      'AI apps', 'High');
  }
  if (key === 'allow_dangerous_code' || key === 'allow_dangerous_deserialization') {
    return finding('AI002', file, null, 'high', 'Dangerous AI execution is enabled',
      'A JSON setting explicitly opts into dangerous execution or deserialization.',
      'Disable this setting for untrusted input and isolate any necessary execution.',
      'AI apps', 'High');
  }
  return null;
}

/** Parsed JSON, or undefined when the text does not parse. */
export function parseJson(text: string): unknown {
  // Undefined cannot be mistaken for content, since the text `null` parses to null.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** AI001 and AI002 from the JSON members that are exactly true, depth first. */
export function walkJsonSettings(parsed: unknown, file: string): ReviewFinding[] {
  const found: ReviewFinding[] = [];
  // Holds keys, not rule ids: a repeated `trust_remote_code` is reported once, but both
  // `allow_dangerous_` keys set to true give two AI002 findings.
  const judged = new Set<string>();
  // An explicit stack, so deep nesting cannot overflow the call stack.
  const stack: unknown[] = [parsed];
  // Counts values taken, not members seen; at the limit the findings so far are returned.
  for (let taken = 0; taken < MAX_JSON_VALUES && stack.length > 0; taken += 1) {
    const value = stack.pop();
    // Only the root can fail this test, because nothing but objects and arrays is pushed.
    if (typeof value !== 'object' || value === null) continue;
    // Arrays yield their indexes as keys, so a bare `true` in a list matches no setting.
    for (const [key, member] of Object.entries(value)) {
      if (typeof member === 'object' && member !== null) {
        // The last one pushed is taken first: in `{"a":{},"b":{}}`, `b` is visited before `a`.
        stack.push(member);
      } else if (member === true && !judged.has(key)) {
        const hit = jsonFinding(key, file);
        if (hit !== null) {
          judged.add(key);
          found.push(hit);
        }
      }
    }
  }
  return found;
}
