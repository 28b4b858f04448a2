// Configuration rules: debug mode left on, and the tool-server configuration of AI apps.
import { finding, type ReviewFinding } from './finding.js';
import type { PatternRule } from './pattern.js';
import { lineAt } from './text.js';

// At a line start (the text's start or after a line feed), after blanks on the same line, then
// only blanks up to the line's end or a "#". Blanks before the name never cross a line feed, so
// the match starts on the line that holds the name (or on the line feed just before it).
export const DEBUG_RULE: PatternRule = {
  rule: 'CONFIG001',
  pattern: /(?:^|\n)[^\S\n]*(?:APP_DEBUG|DEBUG)\s*[=:]\s*(?:true|1)[^\S\n]*(?:#|\n|$)/i,
  severity: 'medium',
  title: 'Application debug mode is enabled',
  description: 'Debug output can reveal stack traces and application details if this configuration is used in production.',
  recommendation: 'Turn debug mode off in production. Development-only configuration may be intentional.',
  category: 'Configuration',
  confidence: 'Medium',
};

const PLAIN_REMOTE_HTTP = /^http:\/\/(?!(?:localhost|127\.0\.0\.1|\[::1\])(?:[:/]|$))/i;
const DRIVE_ROOT = /^[a-z]:[\\/]$/i;
const SHARE_ROOT = /^\\\\[^\\]+\\[^\\]+\\?$/;

function isFilesystemRoot(value: unknown): boolean {
  return typeof value === 'string' && (value === '/' || DRIVE_ROOT.test(value) || SHARE_ROOT.test(value));
}

function plainHttp(file: string): ReviewFinding {
  return finding('AI003', file, null, 'medium', 'AI tool server uses unencrypted HTTP',
    'An MCP server endpoint uses HTTP beyond loopback. Tool arguments or returned data may be exposed on the network.',
    'Use HTTPS and authenticate the tool server. Give tools only the permissions they need.',
    'AI apps', 'High');
}

function rootAccess(file: string): ReviewFinding {
  return finding('AI004', file, null, 'medium', 'AI tool is given a filesystem root',
    'An MCP server argument names a filesystem root. This may give an agent access beyond its intended working folder.',
    'Restrict access to a dedicated project folder and require confirmation before destructive operations.',
    'AI apps', 'Medium');
}

function unparsed(file: string): ReviewFinding {
  return finding('CONFIG002', file, null, 'low', 'AI configuration could not be parsed',
    'The JSON configuration is invalid, so its settings could not be inspected.',
    'Validate the JSON and scan again.',
    'Configuration', 'High');
}

/** AI003 and AI004 per configured server, or CONFIG002 when nothing could be read. */
export function reviewToolServers(parsed: unknown, file: string): ReviewFinding[] {
  if (parsed === undefined || parsed === null) return [unparsed(file)];
  const servers = typeof parsed === 'object' ? (parsed as Record<string, unknown>)['mcpServers'] : undefined;
  if (typeof servers !== 'object' || servers === null) return [];
  const found: ReviewFinding[] = [];
  for (const server of Object.values(servers)) {
    if (typeof server !== 'object' || server === null) continue;
    const { url, args } = server as Record<string, unknown>;
    if (typeof url === 'string' && PLAIN_REMOTE_HTTP.test(url)) found.push(plainHttp(file));
    if (Array.isArray(args) && args.some(isFilesystemRoot)) found.push(rootAccess(file));
  }
  return found;
}

/** CONFIG001 at the line that holds the setting's name. */
export function reviewDebugMode(file: string, text: string): ReviewFinding[] {
  const match = DEBUG_RULE.pattern.exec(text);
  if (match === null) return [];
  const start = match[0].startsWith('\n') ? match.index + 1 : match.index;
  const { rule, severity, title, description, recommendation, category, confidence } = DEBUG_RULE;
  return [finding(rule, file, lineAt(text, start), severity, title, description, recommendation, category, confidence)];
}
