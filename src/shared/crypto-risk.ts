// Crypto-risk checks over metadata and script text only: a field asking for a wallet secret,
// browser mining code and broad wallet-token approvals. Pure functions with no state, so the
// same code runs in the desktop process, in the extension's worker and injected into a page,
// where the classic-script build publishes them as the global `OXBYCryptoRisk`.
//
// Word boundaries use \b without the "u" flag, so a word character is an ASCII letter, digit
// or underscore. Every pattern is linear or bounded by a run of at most 200 characters.

/** The characters of script text examined, also used by callers as a page-wide budget. */
export const MAX_SCRIPT = 100000;

const MAX_FIELD = 2048;

export interface CryptoSignals {
  secretField: boolean;
  miner: boolean;
  broadApproval: boolean;
}

export interface CryptoFinding {
  code: 'crypto-secret-request' | 'crypto-mining-code' | 'crypto-broad-approval';
  level: 'high' | 'review';
  title: string;
  detail: string;
}

const EXECUTABLE_TYPE = /^(?:module|(?:application|text)\/(?:javascript|ecmascript))$/i;

const WALLET_SECRET =
  /\b(?:seed\s+phrase|recovery\s+(?:phrase|words)|secret\s+(?:recovery\s+)?phrase|mnemonic(?:\s+(?:phrase|words))?|private\s+key)\b/i;

const KNOWN_MINER = /\bnew\s+(?:coinhive|cryptoloot|deepminer)\s*\.\s*(?:anonymous|user)\s*\(/i;
const MINER_START = /\bstartmin(?:ing|er)\s*\(/i;
const MINING_PROTOCOL = /\b(?:stratum(?:\+tcp|\+ssl)?:\/\/\w|(?:cryptonight|randomx)\b)/i;

const APPROVE_ALL = /\bsetApprovalForAll\s*\(\s*[^,\n]{1,200},\s*true\s*\)/;
const APPROVE_UNLIMITED = /\bapprove\s*\(\s*[^,\n]{1,200},\s*(?:ethers\.(?:constants\.)?MaxUint256|MaxUint256|0x[fF]{64})\s*\)/;

/** Whether a script element's type attribute (or its absence) makes the script run. */
export function executableScript(type?: string | null): boolean {
  if (type === undefined || type === null || type === '') return true;
  if (typeof type !== 'string') return false;
  return EXECUTABLE_TYPE.test(type.trim());
}

/** Whether one input field's joined metadata names a wallet recovery phrase or private key. */
export function secretField(metadata: unknown): boolean {
  if (typeof metadata !== 'string') return false;
  const words = metadata
    .slice(0, MAX_FIELD)
    .replace(/([a-z])(?=[A-Z])/g, '$1 ')
    .replace(/[_-]+/g, ' ');
  return WALLET_SECRET.test(words);
}

/** The mining and broad-approval signals of one script text. */
export function scriptSignals(source: unknown): Pick<CryptoSignals, 'miner' | 'broadApproval'> {
  const text = typeof source === 'string' ? source.slice(0, MAX_SCRIPT) : '';
  const miner = KNOWN_MINER.test(text) || (MINER_START.test(text) && MINING_PROTOCOL.test(text));
  const broadApproval = APPROVE_ALL.test(text) || APPROVE_UNLIMITED.test(text);
  return { miner, broadApproval };
}

const FINDINGS: readonly [keyof CryptoSignals, CryptoFinding][] = [
  [
    'secretField',
    {
      code: 'crypto-secret-request',
      level: 'high',
      title: 'This page asks for a wallet recovery phrase or private key.',
      detail:
        'Anyone receiving that secret could control your wallet. Verify the wallet and its recovery process independently; connecting a wallet normally does not require sharing its recovery phrase. OXBY has not read what you typed.',
    },
  ],
  [
    'miner',
    {
      code: 'crypto-mining-code',
      level: 'review',
      title: 'Cryptocurrency mining code was found in a script.',
      detail:
        'Mining can consume CPU or GPU resources. Only allow it when you deliberately chose to mine. This code pattern alone does not establish that mining ran or was unauthorized.',
    },
  ],
  [
    'broadApproval',
    {
      code: 'crypto-broad-approval',
      level: 'review',
      title: 'A script contains a broad wallet-token approval.',
      detail:
        'Broad approvals can allow another address to move tokens. Check the spender and spending limit in your wallet before signing. Legitimate applications also use this pattern; OXBY is not inspecting the actual transaction.',
    },
  ],
];

/** The findings for a set of signals; only a signal that is exactly true counts. */
export function findings(signals?: unknown): CryptoFinding[] {
  if (typeof signals !== 'object' || signals === null) return [];
  const given = signals as Partial<Record<keyof CryptoSignals, unknown>>;
  return FINDINGS.filter(([signal]) => given[signal] === true).map(([, finding]) => ({ ...finding }));
}
