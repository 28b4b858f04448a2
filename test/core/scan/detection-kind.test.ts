/*
 * Checks how a finding's signature names decide its kind, whether it may be acknowledged as a
 * reviewed tool, and which single verdict a download gets from all its findings. Every case is a
 * row in one table, holding a label, a function to run and the exact result, and one loop compares
 * them. The rows build on one another in meaning: names give the kind, and the kinds together with
 * containment and acknowledgement give the verdict.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canReviewTool,
  detectionKind,
  downloadVerdict,
  signaturesOf,
  type DetectionFacts,
} from '../../../src/core/scan/detection-kind.js';

/**
 * 64 lower-case hex characters, the form canReviewTool requires; the same text in upper case is
 * refused.
 */
const HASH = 'a'.repeat(64);
/**
 * The verdicts are compared whole, so a change of wording in the module has to be repeated in
 * these texts.
 */
const SUSPICIOUS_DOWNLOAD =
  'Suspicious content detected; malware is not confirmed. Review the evidence in OXBY before opening this download. Any reviewed-tool acknowledgement does not cover these findings.';
const REVIEWED_TOOL_DOWNLOAD =
  'Reviewed tool: these exact unwanted-app signatures were acknowledged for this file. Malware checks still ran. This does not prove it is safe or that it works; review scan coverage in OXBY.';
const UNWANTED_DOWNLOAD =
  'Potentially unwanted app/tool detected, not a confirmed malware signature. Left for review, not automatically approved. Review the publisher, purpose and scan coverage in OXBY before deciding.';
/**
 * The first name doubles as the main signature, and extra is spread last so that a case can
 * override any field. An empty list leaves the main signature undefined unless extra sets it.
 */
const clam = (signatures: string[], extra: DetectionFacts = {}): DetectionFacts => ({
  rule: 'CLAMAV',
  confidence: 'signature',
  signature: signatures[0],
  signatures,
  sha256: HASH,
  ...extra,
});
const removed = { quarantine: { removed: true, message: 'Quarantined.' } };
/**
 * A quarantine record alone doesn't count as containment: with removed false, the finding is still
 * reported as not contained.
 */
const notRemoved = { quarantine: { removed: false, message: 'The vault refused the file.' } };
/**
 * Carries the same hash as the findings made by clam, so the acknowledgement belongs to the very
 * content that was found.
 */
const reviewed = { reviewedTool: { sha256: HASH, acknowledgedAt: '2026-01-01T00:00:00.000Z' } };

// Verdicts follow a fixed precedence: uncontained malware, contained malware, anything suspicious,
// then unwanted findings, where one without an acknowledgement is enough to lose the reviewed-tool
// text. The message names the signature that makes the finding malware, not the first in its list:
// ['PUA.Z', 'Win.Trojan.Open-2'] reports Win.Trojan.Open-2.
test('detection-kind edge cases', () => {
  // The index makes each name distinct, so dropping repeats can't shrink the list. That matters at
  // the limit, where 64 names are accepted and 65 are not.
  const pua = (n: number) => Array.from({ length: n }, (_, i) => `PUA.Win.Tool.Packed-${i}`);
  // Each call is wrapped in a function, so nothing runs while the table is being built.
  const cases: [label: string, run: () => unknown, expected: unknown][] = [
    ['names: list and main signature, sorted, without repeats or empties', () => signaturesOf({ signature: 'b.Sig', signatures: ['c.Sig', 'b.Sig', '', 7, 'A.Sig'] }), ['A.Sig', 'b.Sig', 'c.Sig']],
    ['names: a non-list is ignored', () => signaturesOf({ signature: 'Only.One', signatures: 'Not.A.List' }), ['Only.One']],

    ['one unwanted and one ordinary name is malware', () => detectionKind(clam(['PUA.Win.Tool.X', 'Win.Trojan.Agent-1'])), 'malware'],
    ['names all "PUA." are potentially unwanted', () => detectionKind(clam(['PUA.Win.Tool.X', 'pua.Doc.Macro-2'])), 'potentially-unwanted'],
    ['names all "Heuristics." are suspicious', () => detectionKind(clam(['Heuristics.Phishing.Email', 'heuristics.Broken.Executable'])), 'suspicious'],
    ['heuristic and unwanted names together are suspicious', () => detectionKind(clam(['Heuristics.X', 'PUA.Y'])), 'suspicious'],
    ['"PUA" without its dot is malware', () => detectionKind(clam(['PUAWin.Tool'])), 'malware'],
    ['a ClamAV finding without names is suspicious', () => detectionKind(clam([], { signature: '' })), 'suspicious'],
    ['web malware (confidence "Signature") is suspicious', () => detectionKind(clam(['Win.Trojan.Agent-1'], { rule: 'CLAMAV_WEB', confidence: 'Signature' })), 'suspicious'],
    ['rule CLAMAV with confidence "Signature" is suspicious', () => detectionKind(clam(['Win.Trojan.Agent-1'], { confidence: 'Signature' })), 'suspicious'],
    ['a source-review finding is suspicious', () => detectionKind({ rule: 'PHP001', confidence: 'High', signature: 'Win.Trojan.X' }), 'suspicious'],

    ['a hashed unwanted finding can be reviewed', () => canReviewTool(clam(pua(64))), true],
    ['one without a content hash cannot', () => canReviewTool(clam(pua(1), { sha256: null })), false],
    ['one with an upper-case hash cannot', () => canReviewTool(clam(pua(1), { sha256: 'A'.repeat(64) })), false],
    ['one with 65 names cannot', () => canReviewTool(clam(pua(65))), false],
    ['malware cannot be reviewed as a tool', () => canReviewTool(clam(['Win.Trojan.Agent-1'])), false],

    ['no findings, no verdict', () => downloadVerdict([]), null],
    [
      'one contained and one uncontained malware finding names the uncontained one',
      () => downloadVerdict([clam(['Win.Trojan.Contained-1'], removed), clam(['PUA.Z', 'Win.Trojan.Open-2'], notRemoved)]),
      {
        status: 'review',
        message:
          'Malware signature detected: Win.Trojan.Open-2. Not contained. Do not open this download; a crack/tool label does not excuse this detection. Review details in OXBY.',
      },
    ],
    [
      'every malware finding contained names the first one',
      () => downloadVerdict([clam(['Heuristics.A', 'Win.Trojan.First-1'], removed), clam(['Win.Trojan.Second-2'], removed), clam(['PUA.Z'])]),
      { status: 'quarantined', message: 'Malware signature detected: Win.Trojan.First-1. The detected file was quarantined. Review details in OXBY.' },
    ],
    ['an unwanted and a suspicious finding', () => downloadVerdict([clam(['PUA.Z']), clam(['Heuristics.A'])]), { status: 'review', message: SUSPICIOUS_DOWNLOAD }],
    ['a source-review finding', () => downloadVerdict([{ rule: 'SCRIPT001', confidence: 'Pattern' }]), { status: 'review', message: SUSPICIOUS_DOWNLOAD }],
    ['unwanted findings, all reviewed', () => downloadVerdict([clam(['PUA.Z'], reviewed), clam(['PUA.Y'], reviewed)]), { status: 'review', message: REVIEWED_TOOL_DOWNLOAD }],
    ['unwanted findings, one not reviewed', () => downloadVerdict([clam(['PUA.Z'], reviewed), clam(['PUA.Y'])]), { status: 'review', message: UNWANTED_DOWNLOAD }],
  ];
  // The first mismatch ends the test, and its label tells which row failed; later rows are then
  // not checked.
  for (const [label, run, expected] of cases) assert.deepEqual(run(), expected, label);
});
