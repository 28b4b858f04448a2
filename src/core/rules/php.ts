// PHP rules, over comment- and literal-masked code, letters in any case.
import type { PatternRule } from './pattern.js';

/**
 * Kept as string source so that template literals can splice it into larger patterns; hence the
 * doubled backslashes. It stops just after the opening bracket, so a rule that cares what follows
 * the key has to match the key and closing bracket itself, as PHP006 does.
 */
const REQUEST = '\\$_(?:GET|POST|REQUEST|COOKIE)\\s*\\[';

/**
 * Compiles one rule. PHP_RULES calls it while the module loads, so a malformed source throws at
 * import rather than during a scan.
 */
function php(rule: string, source: string, severity: 'high' | 'medium', confidence: string,
  title: string, description: string, recommendation: string): PatternRule {
  // PHP function names ignore case, so `EVAL(` has to match like `eval(`. Without a `g` flag the
  // shared RegExp carries no position from one text to the next.
  return { rule, pattern: new RegExp(source, 'i'), severity, title, description, recommendation, category: 'PHP', confidence };
}

/**
 * Findings come out in this order, at most one per rule and text. Only blanks may stand between
 * the call and the request value, so `$x = $_GET['a']; eval($x);` raises nothing. Rules can
 * overlap: `eval($_GET['f']($x))` raises PHP001 for the `eval(` and PHP006 for the `](`. PHP006
 * allows at most 120 units of key, all on one line.
 */
export const PHP_RULES: readonly PatternRule[] = [
  php(
    'PHP001',
    `\\b(?:eval|assert|system|exec|shell_exec|passthru|popen|proc_open)\\s*\\(\\s*${REQUEST}`,
    'high',
    'High',
    'Request input reaches code execution',
    'A PHP execution function directly consumes request-controlled input. This is a common web-shell pattern; review the surrounding code.',
    'Remove dynamic execution of request input. Use fixed operations with allowlisted arguments and verify the file against a trusted release.',
  ),
  php(
    'PHP002',
    '\\b(?:eval|assert)\\s*\\(\\s*(?:(?:gzinflate|gzuncompress|str_rot13)\\s*\\(\\s*)?base64_decode\\s*\\(',
    'high',
    'High',
    'Encoded PHP is executed',
    'The file decodes data and immediately evaluates it. Obfuscated web shells use this pattern, as do some legitimate packers.',
    'Compare with the original source. Remove untrusted encoded payloads and investigate how this file reached the server.',
  ),
  php(
    'PHP003',
    `\\b(?:include|include_once|require|require_once)\\s*(?:\\(\\s*)?${REQUEST}`,
    'high',
    'High',
    'Request-controlled PHP include',
    'A request parameter directly selects a file to include. The code may allow local or remote file inclusion.',
    'Map allowed identifiers to fixed local files. Never use a request value as an include path.',
  ),
  php(
    'PHP004',
    `\\bunserialize\\s*\\(\\s*${REQUEST}`,
    'medium',
    'Medium',
    'Untrusted PHP deserialization',
    'A request value is passed directly to unserialize. Exploitability depends on the available classes.',
    'Use JSON for untrusted data and validate the resulting structure.',
  ),
  php(
    'PHP005',
    `\\b(?:file_put_contents|fopen|unlink)\\s*\\(\\s*${REQUEST}`,
    'high',
    'High',
    'Request input controls a file operation',
    'A request parameter directly selects a file to write, open or delete. Depending on access controls, this can enable file replacement or removal.',
    'Resolve allowed names within a fixed directory, enforce authorization and reject traversal. Review whether this operation is needed.',
  ),
  php(
    'PHP006',
    `${REQUEST}[^\\]\\r\\n]{0,120}\\]\\s*\\(`,
    'high',
    'High',
    'Request input selects a callable',
    'A request-controlled array value is invoked as a PHP function. This can expose unintended functions to remote callers.',
    'Use an explicit allowlist of operations and authorization checks instead of calling request values.',
  ),
];
