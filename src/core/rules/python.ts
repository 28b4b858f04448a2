// Python rules, over comment- and literal-masked code, letters compared exactly.
import { CALL_ARGUMENTS, type PatternRule } from './pattern.js';

/**
 * Category and confidence are the same for all Python rules, so just the severity and the texts
 * vary.
 */
function python(rule: string, source: string, severity: 'high' | 'medium',
  title: string, description: string, recommendation: string): PatternRule {
  // No `i` flag: Python names and `False` are case-sensitive, so `weights_only=false` does not
  // match.
  return { rule, pattern: new RegExp(source), severity, title, description, recommendation, category: 'AI apps', confidence: 'High' };
}

/**
 * Ends right after the opening parenthesis, where CALL_ARGUMENTS has to begin.
 * `tf.keras.models.load_model(` matches from `models.` on and `tf.keras.load_model(` from `keras.`
 * on, while a bare `load_model(` does not match.
 */
const KERAS_LOADER = '\\b(?:(?:tf\\s*\\.\\s*)?(?:keras\\s*\\.\\s*saving\\s*\\.|models\\s*\\.)|keras\\s*\\.)\\s*load_model\\s*\\(';

/**
 * Rules with CALL_ARGUMENTS look for a keyword inside the same call. In `torch.load(f(x),
 * weights_only=False)` the filler takes `f`, the group `(x)` and the comma, then meets the
 * keyword; in `torch.load(p); g(weights_only=False)` it cannot cross the `)` after `p`. The
 * reported line is where the loader's name starts, even if the keyword stands lines below. In
 * AI007 the class must follow `yaml.` directly, so `yaml.SafeLoader` does not match.
 */
export const PYTHON_RULES: readonly PatternRule[] = [
  python(
    'AI008',
    `${KERAS_LOADER}${CALL_ARGUMENTS}\\bsafe_mode\\s*=\\s*False\\b`,
    'medium',
    'Keras model loading disables safe mode',
    'This loader explicitly permits unsafe lambda deserialization in Keras v3 models. An untrusted model may execute code.',
    'Keep safe_mode=True. Verify model provenance and isolate any required unsafe deserialization.',
  ),
  python(
    'AI009',
    '\\b(?:eval|exec)\\s*\\(\\s*request\\s*\\.\\s*(?:data|args|form|values|json|get_data\\s*\\()',
    'high',
    'Web request input reaches Python execution',
    "A Python execution function directly consumes web request data. This can allow a remote caller to run code with the application's permissions.",
    'Remove dynamic execution of request data. Use validated data and a fixed allowlist of operations.',
  ),
  python(
    'AI005',
    '\\b(?:pickle|dill)\\s*\\.\\s*loads?\\s*\\(\\s*(?:request\\s*\\.\\s*(?:data|files|form|args|values|get_data\\s*\\()|(?:requests|httpx)\\s*\\.\\s*get\\s*\\()',
    'high',
    'Untrusted input reaches Python deserialization',
    'A pickle or dill loader directly consumes request data or a download. Deserialization can execute code; this rule identifies a pattern, not a confirmed exploit.',
    'Use a validated data format such as JSON for untrusted input. Authenticate and isolate any unavoidable model deserialization.',
  ),
  python(
    'AI006',
    `\\btorch\\s*\\.\\s*load\\s*\\(${CALL_ARGUMENTS}\\bweights_only\\s*=\\s*False\\b`,
    'medium',
    'Model loading permits unrestricted pickle',
    'A torch.load call explicitly disables weights_only. Loading an untrusted checkpoint may execute code.',
    'Prefer weights_only=True with compatible checkpoints. Verify model provenance and isolate loading when unrestricted pickle is necessary.',
  ),
  python(
    'AI007',
    `\\byaml\\s*\\.\\s*load\\s*\\(${CALL_ARGUMENTS}\\bLoader\\s*=\\s*yaml\\s*\\.\\s*(?:UnsafeLoader|Loader)\\b`,
    'medium',
    'YAML loading permits Python objects',
    'The selected YAML loader can construct Python objects. Untrusted configuration may invoke dangerous constructors.',
    'Use yaml.safe_load or yaml.SafeLoader for untrusted configuration and validate the resulting values.',
  ),
];
