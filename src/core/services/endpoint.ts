// The state of the separately installed behaviour-monitoring service: its status program's
// answer and, while it runs, its health file.
import { join, posix, win32 } from 'node:path';
import { readBoundedFile, errorMessage, isRecord } from '../../base/index.js';
import { runProcess } from '../process.js';
import { nativeProgram, type Runner } from './programs.js';

export const HEALTH_FILE = 'behaviour-status.json';
const HEALTH_MAX_BYTES = 128 * 1024;
const STATUS_TIMEOUT_MS = 5000;
const STATUS_MAX_OUTPUT = 2048;
/**
 * With `MAX_AHEAD_MS` this bounds a report's age: up to 120 seconds old, or up to 5 seconds ahead
 * to allow for clocks that disagree.
 */
const MAX_AGE_MS = 120000;
const MAX_AHEAD_MS = 5000;
const MAX_FINDINGS = 100;
const MAX_MESSAGE = 500;
const MAX_IMAGE = 200;

export const NOT_INSTALLED_MESSAGE = process.platform === 'win32'
  ? 'System-wide execution blocking is not installed. Behaviour monitoring needs the separately installed Windows service.'
  : 'System-wide execution blocking is not installed. Behaviour monitoring needs a separately installed service, which is not available for this desktop.';
export const STATUS_UNCHECKED = 'The service status could not be checked.';
export const INVALID_REPORT = 'Invalid behaviour-service report.';
export const NOT_CURRENT = 'The behaviour service is not reporting current health.';
export const UNSUPPORTED_REPORT = 'Unsupported behaviour-service report.';
export const REVIEW_ONLY = 'Process behaviour monitoring is in review-only mode. It does not block or stop programs.';
export const INCOMPLETE_SERVICE = 'Behaviour monitoring is unavailable or incomplete. Open the service health report for details.';
export const MISSED_EVENTS = ' Some process events were missed or could not be inspected; coverage is incomplete.';

/**
 * One list gives both the type and the runtime check in `readHealth`, so a state added here is
 * accepted by both.
 */
const SERVICE_STATES = ['audit', 'unavailable', 'degraded', 'starting', 'stopped'] as const;
type ServiceState = (typeof SERVICE_STATES)[number];

export interface BehaviourFinding {
  rule: string;
  severity: 'high' | 'medium';
  message: string;
  image: string;
  /**
   * Passed on exactly as the health file gives it, hence `unknown`: a consumer must check it
   * before use.
   */
  observedAt: unknown;
}

/**
 * The first two fields have a single possible value, so no health report can change them. The
 * three counts are present only after a health file was accepted.
 */
export interface EndpointStatus {
  beforeExecution: 'selected-executable-only';
  systemWide: 'not-installed';
  behaviour: 'unavailable' | 'not-installed' | 'stopped' | ServiceState;
  findings: BehaviourFinding[];
  message: string;
  observed?: number;
  dropped?: number;
  unreadable?: number;
}

export interface EndpointOptions {
  /** The behaviour status program; the bundled one by default. */
  program?: string;
  /** The service's `Protection` folder holding its health file. */
  directory?: string;
  runner?: Runner;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/**
 * The service's `Protection` folder: under `ProgramData` (on Windows "C:\ProgramData" when
 * unset; elsewhere /var/lib).
 */
export function protectionFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // The path rules follow the `platform` argument, not the host, so a Windows folder can be worked
  // out on another system.
  const paths = platform === 'win32' ? win32 : posix;
  // A relative or empty ProgramData is ignored. An absolute one counts on other platforms too, but
  // by their own rules: "C:\Data" is not absolute under posix, so /var/lib is used.
  const base = env.ProgramData && paths.isAbsolute(env.ProgramData) ? env.ProgramData : platform === 'win32' ? 'C:\\ProgramData' : '/var/lib';
  return paths.join(base, 'Marrowgate', 'Protection');
}

/**
 * Missing values, strings, fractions and integers beyond the exact range count as 0.
 */
function count(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : 0;
}

/**
 * A row without a known rule (BEH001 to BEH004) or a text message gives null, which `readHealth`
 * filters out. Lesser defects are mended: an unknown severity becomes medium and a missing image
 * an empty string.
 */
function behaviourFinding(row: unknown): BehaviourFinding | null {
  if (!isRecord(row) || typeof row.rule !== 'string' || !/^BEH00[1-4]$/.test(row.rule) || typeof row.message !== 'string') return null;
  return {
    rule: row.rule,
    severity: row.severity === 'high' ? 'high' : 'medium',
    message: row.message.slice(0, MAX_MESSAGE),
    image: typeof row.image === 'string' ? row.image.slice(0, MAX_IMAGE) : '',
    observedAt: row.observedAt,
  };
}

/** Reads the health file into `status`; throws the sentence of the first failed check. */
async function readHealth(file: string, now: number, status: EndpointStatus): Promise<void> {
  let health: unknown;
  try {
    health = JSON.parse((await readBoundedFile(file, HEALTH_MAX_BYTES)).toString('utf8'));
  } catch {
    // A missing, oversized or malformed file all give this one sentence, which `endpointStatus`
    // shows as its message.
    throw new Error(INVALID_REPORT);
  }
  if (!isRecord(health)) throw new Error(INVALID_REPORT);
  // A missing or unreadable date makes the age NaN.
  const age = typeof health.updatedAt === 'string' ? now - Date.parse(health.updatedAt) : Number.NaN;
  // The range is tested positively and then negated because comparisons with NaN are false;
  // testing for "too old or too new" would let NaN through. A report 121 seconds old (121000) is
  // refused, one 3 seconds ahead (-3000) is accepted.
  if (!(age >= -MAX_AHEAD_MS && age <= MAX_AGE_MS)) throw new Error(NOT_CURRENT);
  // The cast proves nothing until the `includes` test on the next line has passed.
  const state = health.status as ServiceState;
  if (health.schema !== 1 || health.mode !== 'audit' || !SERVICE_STATES.includes(state)) throw new Error(UNSUPPORTED_REPORT);
  // `status` is changed only from here on, after every check that can throw, so a refused report
  // leaves it at "unavailable" without counts or findings.
  status.behaviour = state;
  status.message = state === 'audit' ? REVIEW_ONLY : INCOMPLETE_SERVICE;
  status.observed = count(health.observed);
  status.dropped = count(health.dropped);
  status.unreadable = count(health.unreadable);
  // The last 100 rows are taken before bad ones are dropped, so bad rows use up places: of 130
  // rows, 31 to 130 are looked at, and 5 bad ones among them leave 95 findings.
  const rows = Array.isArray(health.findings) ? (health.findings as unknown[]).slice(-MAX_FINDINGS) : [];
  status.findings = rows.map(behaviourFinding).filter((finding): finding is BehaviourFinding => finding !== null);
  if (status.dropped !== 0 || status.unreadable !== 0) status.message += MISSED_EVENTS;
}

/** The behaviour service's state for the window; failures become its message. */
export async function endpointStatus(options: EndpointOptions = {}): Promise<EndpointStatus> {
  // These values are the answer for a service that is not running. After a failure `behaviour`
  // stays "unavailable" and only the message is replaced.
  const status: EndpointStatus = {
    beforeExecution: 'selected-executable-only',
    systemWide: 'not-installed',
    behaviour: 'unavailable',
    findings: [],
    message: NOT_INSTALLED_MESSAGE,
  };
  const runner = options.runner ?? runProcess;
  const now = options.now ?? Date.now;
  try {
    // `nativeProgram` is called inside the `try`, so a failure to find the program also becomes a
    // message, not a rejection.
    const run = await runner(options.program ?? nativeProgram('Marrowgate.Behaviour'), ['--status'], {
      timeout: STATUS_TIMEOUT_MS,
      maxOutput: STATUS_MAX_OUTPUT,
    });
    if (run.code !== 0 || run.timedOut || run.truncated) throw new Error(STATUS_UNCHECKED);
    const answer: unknown = JSON.parse(run.output.trim());
    const service = isRecord(answer) ? answer.service : undefined;
    // The health file is read only for a running service, as a file left by an earlier run says
    // nothing about now. Any answer other than "running" or "stopped", a missing one included,
    // counts as not installed.
    if (service !== 'running') {
      status.behaviour = service === 'stopped' ? 'stopped' : 'not-installed';
      return status;
    }
    await readHealth(join(options.directory ?? protectionFolder(options.env), HEALTH_FILE), now(), status);
  } catch (error) {
    // Covers the sentences thrown above as well as runner and JSON parse errors, cut to 500
    // characters.
    status.message = errorMessage(error).slice(0, MAX_MESSAGE);
  }
  return status;
}
