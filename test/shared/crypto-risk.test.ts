/*
 * Checks the detection of wallet secret fields, mining code and broad token approvals in web page
 * text. One table of cases runs twice, first against the imported module and then against the
 * classic script that the build produces, so the two cannot drift apart on those cases. Results
 * pass through JSON before comparison because the built script runs in a separate context with its
 * own `Object` and `Array`. A last test feeds very long inputs to the pattern checks and limits
 * the processor time they may use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { tempDir } from '../helpers/temp.js';
import * as cryptoRisk from '../../src/shared/crypto-risk.js';

/**
 * Taken from the module itself, so a case calling a renamed or removed export fails type checking.
 * The built script is merely cast to this type, which is why its keys are compared at run time.
 */
type Api = typeof cryptoRisk;
const buildScript = new URL('../../scripts/build-shared.sh', import.meta.url).pathname;

/**
 * The three expected findings are compared whole, so a change to any wording, code or level in the
 * module must be repeated here.
 */
const SECRET = {
  code: 'crypto-secret-request',
  level: 'high',
  title: 'This page asks for a wallet recovery phrase or private key.',
  detail:
    'Anyone receiving that secret could control your wallet. Verify the wallet and its recovery process independently; connecting a wallet normally does not require sharing its recovery phrase. OXBY has not read what you typed.',
};
const MINING = {
  code: 'crypto-mining-code',
  level: 'review',
  title: 'Cryptocurrency mining code was found in a script.',
  detail:
    'Mining can consume CPU or GPU resources. Only allow it when you deliberately chose to mine. This code pattern alone does not establish that mining ran or was unauthorized.',
};
const APPROVAL = {
  code: 'crypto-broad-approval',
  level: 'review',
  title: 'A script contains a broad wallet-token approval.',
  detail:
    'Broad approvals can allow another address to move tokens. Check the spender and spending limit in your wallet before signing. Legitimate applications also use this pattern; OXBY is not inspecting the actual transaction.',
};

/**
 * Builds hex amounts of an exact length. Sixty-four `f` digits are the largest 256-bit number, and
 * the cases with 63 and 65 digits show that only the exact length counts as unlimited.
 */
const f = (n: number) => 'f'.repeat(n);
/**
 * As long as the `MAX_SCRIPT` value expected in the last case. `approve(a, MaxUint256)` has 22
 * characters: after `slice(22)` it ends exactly at character 100000 and is found, while after
 * `slice(10)` only its first 10 characters fit and nothing is reported. Changing the limit means
 * changing this length and both slices.
 */
const padding = ';'.repeat(100000);

/** [label, call, expected]; every case runs against the module and against the built classic script. */
const cases: [string, (api: Api) => unknown, unknown][] = [
  ['no type attribute', (api) => api.executableScript(), true],
  ['a null type', (api) => api.executableScript(null), true],
  ['an empty type', (api) => api.executableScript(''), true],
  ['TEXT/JAVASCRIPT', (api) => api.executableScript('TEXT/JAVASCRIPT'), true],
  ['module with surrounding spaces', (api) => api.executableScript('  Module \n'), true],
  ['application/ecmascript', (api) => api.executableScript('application/ecmascript'), true],
  ['application/json', (api) => api.executableScript('application/json'), false],
  ['javascript with a charset', (api) => api.executableScript('text/javascript; charset=utf-8'), false],
  ['two spaces', (api) => api.executableScript('  '), false],
  ['text/javascript1.5', (api) => api.executableScript('text/javascript1.5'), false],

  ['walletSeedPhrase', (api) => api.secretField('walletSeedPhrase'), true],
  ['secret-recovery-phrase', (api) => api.secretField('secret-recovery-phrase'), true],
  ['seed_phrase', (api) => api.secretField('input seed_phrase'), true],
  ['private-key', (api) => api.secretField('private-key'), true],
  ['Secret Phrase over lines', (api) => api.secretField('Secret\n\tPHRASE'), true],
  ['recoveryWords', (api) => api.secretField('recoveryWords'), true],
  ['mnemonic alone', (api) => api.secretField('id mnemonic'), true],
  ['Seed alone', (api) => api.secretField('Seed'), false],
  ['recovery alone', (api) => api.secretField('recovery'), false],
  ['privateKeys', (api) => api.secretField('privateKeys'), false],
  ['privatekey', (api) => api.secretField('privatekey'), false],
  ['seedling phrase', (api) => api.secretField('seedling phrase'), false],
  ['mnemonics', (api) => api.secretField('mnemonics'), false],
  ['a word that only ends in seed', (api) => api.secretField('linseed phrase'), false],
  ['a name past 2048 characters', (api) => api.secretField(`${'a '.repeat(1024)}seed phrase`), false],
  ['not text', (api) => api.secretField({ name: 'seedPhrase' }), false],

  ['startMining without a pool', (api) => api.scriptSignals('miner.startMining();'), { miner: false, broadApproval: false }],
  ['startMining with a stratum address', (api) => api.scriptSignals('x.startMining( ); connect("stratum+tcp://pool.example:3333")'), { miner: true, broadApproval: false }],
  ['a stratum scheme without a host', (api) => api.scriptSignals('startMiner(); "stratum+tcp://"'), { miner: false, broadApproval: false }],
  ['startMiner with RandomX', (api) => api.scriptSignals('STARTMINER ({algo: "RandomX"})'), { miner: true, broadApproval: false }],
  ['startMining inside a longer name', (api) => api.scriptSignals('restartMining(); "stratum+tcp://pool.example"'), { miner: false, broadApproval: false }],
  ['cryptonight must end a word', (api) => api.scriptSignals('startMining(); cryptonight_lite'), { miner: false, broadApproval: false }],
  ['a known miner', (api) => api.scriptSignals('var m = new CoinHive . Anonymous ("key");'), { miner: true, broadApproval: false }],
  ['a known miner without "new" at a word start', (api) => api.scriptSignals('renew CryptoLoot.User('), { miner: false, broadApproval: false }],

  ['approval with 64 f', (api) => api.scriptSignals(`token.approve(spender, 0x${f(64)})`), { miner: false, broadApproval: true }],
  ['approval with 63 f', (api) => api.scriptSignals(`token.approve(spender, 0x${f(63)})`), { miner: false, broadApproval: false }],
  ['approval with 65 f', (api) => api.scriptSignals(`token.approve(spender, 0x${f(65)})`), { miner: false, broadApproval: false }],
  ['approval with ethers.constants.MaxUint256', (api) => api.scriptSignals('approve(\n  router,\n  ethers.constants.MaxUint256\n)'), { miner: false, broadApproval: true }],
  ['approval with ethers.MaxUint256', (api) => api.scriptSignals('approve(a,ethers.MaxUint256)'), { miner: false, broadApproval: true }],
  ['approval spelled in another case', (api) => api.scriptSignals('Approve(a, MaxUint256)'), { miner: false, broadApproval: false }],
  ['approval with a bounded amount', (api) => api.scriptSignals('approve(a, 1000)'), { miner: false, broadApproval: false }],
  ['approval whose spender spans a line', (api) => api.scriptSignals('approve(a\nb, MaxUint256)'), { miner: false, broadApproval: false }],
  ['approval whose spender passes 200 characters', (api) => api.scriptSignals(`approve(${'s'.repeat(201)}, MaxUint256)`), { miner: false, broadApproval: false }],
  ['setApprovalForAll true', (api) => api.scriptSignals('nft.setApprovalForAll( operator ,\ttrue )'), { miner: false, broadApproval: true }],
  ['approve inside a longer name', (api) => api.scriptSignals('token.preapprove(a, MaxUint256)'), { miner: false, broadApproval: false }],
  ['setApprovalForAll after an underscore', (api) => api.scriptSignals('_setApprovalForAll(operator, true)'), { miner: false, broadApproval: false }],
  ['setApprovalForAll false', (api) => api.scriptSignals('nft.setApprovalForAll(operator, false)'), { miner: false, broadApproval: false }],
  ['text beyond the first 100000 characters', (api) => api.scriptSignals(`${padding}new CoinHive.User(`), { miner: false, broadApproval: false }],
  ['a match cut by the limit', (api) => api.scriptSignals(`${padding.slice(10)}approve(a, MaxUint256)`), { miner: false, broadApproval: false }],
  ['a match just inside the limit', (api) => api.scriptSignals(`${padding.slice(22)}approve(a, MaxUint256)`), { miner: false, broadApproval: true }],
  ['a non-text script', (api) => api.scriptSignals(42), { miner: false, broadApproval: false }],

  ['all three findings in order', (api) => api.findings({ broadApproval: true, miner: true, secretField: true }), [SECRET, MINING, APPROVAL]],
  ['the text "true" raises nothing', (api) => api.findings({ secretField: 'true', miner: true, broadApproval: 1 }), [MINING]],
  ['no argument', (api) => api.findings(), []],
  ['a non-object', (api) => api.findings('secretField'), []],
  ['null', (api) => api.findings(null), []],
  ['the limit', (api) => api.MAX_SCRIPT, 100000],
];

/** Values from another realm compare by their JSON form. */
const plain = (value: unknown) => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

test('crypto-risk checks from the module import', () => {
  // The label is the assertion message, so a failure names its row. Passing a message replaces the
  // usual printed difference between the two values.
  for (const [label, call, expected] of cases) assert.deepEqual(plain(call(cryptoRisk)), expected, label);
  // Changes a returned finding, then asks again. If `findings` handed out shared objects, the
  // second call would carry the title 'changed' and one caller could alter the warnings another
  // one shows.
  const first = cryptoRisk.findings({ miner: true });
  (first[0] as { title: string }).title = 'changed';
  assert.equal(cryptoRisk.findings({ miner: true })[0]?.title, MINING.title, 'callers cannot change later findings');
});

test('the built classic script publishes the same checks as OXBYCryptoRisk', (t) => {
  const out = tempDir(t);
  // `execFileSync` throws on a non-zero exit, so a failed build ends the test here and no separate
  // status check is needed.
  execFileSync('bash', [buildScript, out], { stdio: 'pipe' });
  const code = readFileSync(join(out, 'crypto-risk.js'), 'utf8');
  // The `m` flag lets `^` match at the start of each line, so a module statement anywhere in the
  // script is caught, not just one at the top. `vm.runInContext` would reject such syntax as well,
  // but with a less direct message.
  assert.doesNotMatch(code, /^\s*(import|export)\b/m, 'a classic script has no module syntax');
  // The empty object gives the script the language's own built-ins but no page objects such as
  // `window` or `document`. Code that relied on one of them while loading would throw here.
  const context = vm.createContext({});
  vm.runInContext(code, context, { filename: 'crypto-risk.js' });
  // Helpers leaked as global `var` or function declarations would show up as further keys.
  // Top-level `const`, `let` and `class` names would not, as they do not become properties of the
  // global object.
  assert.deepEqual(Object.keys(context), ['OXBYCryptoRisk']);
  const api = (context as { OXBYCryptoRisk: Api }).OXBYCryptoRisk;
  // Sorted so that the order in which the members are published does not matter. A new export has
  // to be added to this list.
  assert.deepEqual(Object.keys(api).sort(), ['MAX_SCRIPT', 'executableScript', 'findings', 'scriptSignals', 'secretField']);
  for (const [label, call, expected] of cases) assert.deepEqual(plain(call(api)), expected, label);
});

test('checks over hostile 2 MiB inputs of repeated partial tokens finish quickly', () => {
  const size = 2 * 1_048_576;
  // Repeats the unit past the target and cuts it to exactly 2,097,152 characters. The 21
  // characters of `seed recovery secret ` are repeated 99,865 times, giving 2,097,165, and the
  // last 13 are cut off. The final token may therefore be incomplete.
  const fill = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  // Each text begins a pattern over and over without completing one, such as `tru` for `true` or
  // 63 digits where 64 are needed. Long runs of spaces and tabs give a careless pattern many ways
  // to split the same text, which is where backtracking grows. A new pattern in the module needs a
  // matching near miss here.
  const hostile = [
    `approve(${' '.repeat(size)}`,
    fill(`approve(${' '.repeat(300)}`),
    fill('approve('),
    fill(' approve(a '),
    fill(`\tapprove (\t${'\t'.repeat(150)}`),
    fill(` approve(x, 0x${f(63)}`),
    fill(`setApprovalForAll(${' '.repeat(250)}`),
    fill(' setApprovalForAll( x , tru'),
    fill('new '),
    fill('new CoinHive  .  '),
    fill('startMining stratum+tcp:/'),
    fill('seed recovery secret '),
    fill('aBcD_-'),
  ];
  // Processor time, not wall time: a backtracking pattern costs minutes of it, a busy machine none.
  const started = process.cpuUsage();
  for (const text of hostile) {
    // A near miss must also stay a miss. A true result would mean that a repeated fragment had
    // joined its neighbour into a full match, and the text would no longer test the failing path.
    assert.deepEqual(cryptoRisk.scriptSignals(text), { miner: false, broadApproval: false });
    assert.equal(cryptoRisk.secretField(text), false);
  }
  // Passing the earlier reading returns the difference since then, in microseconds. User and
  // system time are added and divided by 1000, so 2,500,000 microseconds become 2500 ms.
  const used = process.cpuUsage(started);
  const elapsed = (used.user + used.system) / 1000;
  // The limit covers all 13 texts and both functions together, not a single call. It is checked
  // after the loop, so a very slow pattern delays the failure and does not cut the run short.
  assert.ok(elapsed < 10_000, `took ${Math.round(elapsed)} ms of processor time`);
});
