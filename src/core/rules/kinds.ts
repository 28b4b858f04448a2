// File kinds the review rules know, judged from the base name alone.
import path from 'node:path';

const INSPECTABLE = new Set([
  '.php', '.php3', '.php4', '.php5', '.php7', '.php8', '.pht', '.phtml', '.inc',
  '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.html', '.htm',
  '.json', '.yaml', '.yml', '.toml', '.ini', '.conf', '.config', '.env',
  '.py', '.ps1', '.psm1', '.txt', '.md',
]);

const PHP = new Set(['.php', '.php3', '.php4', '.php5', '.php7', '.php8', '.pht', '.phtml', '.inc']);
const SCRIPT = new Set(['.js', '.cjs', '.mjs', '.ts', '.tsx', '.jsx', '.html', '.htm']);
const PAGE = new Set(['.html', '.htm']);
const POWERSHELL = new Set(['.ps1', '.psm1']);
const PATTERN_SETTINGS = new Set(['.py', '.js', '.ts', '.yaml', '.yml']);
const CONFIGURATION = new Set(['.yaml', '.yml', '.json', '.toml', '.config']);
const TOOL_SERVER = new Set(['mcp.json', '.mcp.json', 'claude_desktop_config.json']);

export interface FileKind {
  /** Lower-cased extension with its dot, or empty when the name has none. */
  extension: string;
  /** Lower-cased base name. */
  name: string;
  php: boolean;
  script: boolean;
  page: boolean;
  powershell: boolean;
  python: boolean;
  patternSettings: boolean;
  configuration: boolean;
  toolServer: boolean;
}

/** The extension of a base name: from its last dot; a leading dot alone does not count. */
export function extensionOf(base: string): string {
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

function isEnvName(name: string): boolean {
  return name === '.env' || name.startsWith('.env.');
}

export function fileKind(file: string): FileKind {
  const name = path.basename(file).toLowerCase();
  const extension = extensionOf(name);
  return {
    extension,
    name,
    php: PHP.has(extension),
    script: SCRIPT.has(extension),
    page: PAGE.has(extension),
    powershell: POWERSHELL.has(extension),
    python: extension === '.py',
    patternSettings: PATTERN_SETTINGS.has(extension),
    configuration: CONFIGURATION.has(extension) || name.endsWith('.env') || name.startsWith('.env.'),
    toolServer: TOOL_SERVER.has(name),
  };
}

/** True when the review rules read this file: a known extension, or a `.env` name. */
export function isInspectable(file: string): boolean {
  const name = path.basename(file).toLowerCase();
  return INSPECTABLE.has(extensionOf(name)) || isEnvName(name);
}
