// The static ad-blocking ruleset and its description, built from the shipped domain list.
import { RULESET_ID } from './layout.js';

export interface AdList {
  source: string;
  sourceUpdated: string;
  domains: string[];
  /** Lines of the list that are not usable host names. */
  skipped: number;
}

export interface BlockRule {
  id: number;
  priority: number;
  action: { type: 'block' };
  condition: { requestDomains: string[]; domainType: 'thirdParty' };
}

/** Domains per rule: Chromium guarantees 30,000 static rules, so the list is packed. */
export const DOMAINS_PER_RULE = 10000;
/** Below the site exceptions' priority, so that an exception always wins. */
export const BLOCK_PRIORITY = 1;
const HOST = /^(?=.{1,253}$)(?:[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function header(text: string, field: string): string {
  const match = new RegExp(`^# ${field}: *(.*)$`, 'm').exec(text);
  const value = match?.[1]?.trim();
  if (!value) throw new Error(`The ad list has no "${field}" header.`);
  return value;
}

/** Reads the domains-format list: "#" comment lines, then one domain per line. */
export function parseAdList(text: string): AdList {
  const domains = new Set<string>();
  let skipped = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim().toLowerCase();
    if (line === '' || line.startsWith('#')) continue;
    if (HOST.test(line)) domains.add(line);
    else skipped += 1;
  }
  if (domains.size === 0) throw new Error('The ad list holds no domains.');
  return { source: header(text, 'Title'), sourceUpdated: header(text, 'Last modified'), domains: [...domains].sort(), skipped };
}

export function blockRules(list: AdList): BlockRule[] {
  const rules: BlockRule[] = [];
  for (let start = 0; start < list.domains.length; start += DOMAINS_PER_RULE) {
    rules.push({
      id: rules.length + 1,
      priority: BLOCK_PRIORITY,
      action: { type: 'block' },
      condition: { requestDomains: list.domains.slice(start, start + DOMAINS_PER_RULE), domainType: 'thirdParty' },
    });
  }
  return rules;
}

/** The worker script `ad-list-info`, which describes the list the ruleset came from. */
export function adListInfo(list: AdList): string {
  const info = { source: list.source, domains: list.domains.length, sourceUpdated: list.sourceUpdated };
  return `// Generated from the shipped ad list of the ${RULESET_ID} ruleset.\nvar OXBYAdList = Object.freeze(${JSON.stringify(info, null, 2)});\n`;
}
