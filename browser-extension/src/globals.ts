// The shared scripts that the worker loads before its own: each publishes one global, read here
// when it is used.
import type * as SearchModel from '../../src/shared/search-model.js';
import type * as CryptoRisk from '../../src/shared/crypto-risk.js';
import type * as ProtectionModel from './browser-protection-model.js';
import type * as BrowsingModel from './browsing-model.js';

export interface AdListInfo {
  source: string;
  domains: number;
  sourceUpdated: string;
}

interface SharedScripts {
  MarrowgateSearch: typeof SearchModel;
  OXBYBrowserProtection: typeof ProtectionModel;
  OXBYAdList: AdListInfo;
  OXBYCryptoRisk: typeof CryptoRisk;
  OXBYBrowsing: typeof BrowsingModel;
}

export function shared<K extends keyof SharedScripts>(name: K): SharedScripts[K] {
  const value = (globalThis as Partial<SharedScripts>)[name];
  if (value === undefined) throw new Error(`The extension script ${name} is missing.`);
  return value as SharedScripts[K];
}
