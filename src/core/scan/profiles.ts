// Scan depth profiles: the ClamAV limits of a scan. "standard" serves every background scan;
// "deep" runs only when the user asks for it.

export interface ScanDepthProfile {
  name: 'standard' | 'deep';
  label: string;
  /** Largest file scanned, MiB. */
  fileMiB: number;
  /** Most data expanded from one container, MiB. */
  archiveMiB: number;
  /** Most files taken from one container. */
  members: number;
  /** Deepest container nesting. */
  levels: number;
  /** Scanner time limit per file, ms. */
  timeMs: number;
  /** Keep scanning a file after its first match. */
  allMatches: boolean;
}

export const PROFILES: Readonly<Record<ScanDepthProfile['name'], Readonly<ScanDepthProfile>>> = Object.freeze({
  standard: Object.freeze({
    name: 'standard',
    label: 'Standard',
    fileMiB: 128,
    archiveMiB: 512,
    members: 10000,
    levels: 16,
    timeMs: 60000,
    allMatches: false,
  }),
  deep: Object.freeze({
    name: 'deep',
    label: 'Deep',
    fileMiB: 512,
    archiveMiB: 2048,
    members: 50000,
    levels: 32,
    timeMs: 120000,
    allMatches: true,
  }),
});

/** The named profile; "standard" when no name is given. Names are exact and lower case. */
export function scanProfile(name?: string | null): Readonly<ScanDepthProfile> {
  if (name === undefined || name === null) return PROFILES.standard;
  if (name === 'standard' || name === 'deep') return PROFILES[name];
  throw new Error('Choose Standard or Deep scan depth.');
}

/** The six clamscan limit arguments of a profile. */
export function profileArguments(profile: Readonly<ScanDepthProfile>): string[] {
  return [
    `--max-filesize=${profile.fileMiB}M`,
    `--max-scansize=${profile.archiveMiB}M`,
    `--max-files=${profile.members}`,
    `--max-recursion=${profile.levels}`,
    `--max-scantime=${profile.timeMs}`,
    `--allmatch=${profile.allMatches ? 'yes' : 'no'}`,
  ];
}

/** The detection switches every scanner run uses, in this order, after its depth arguments. */
export const DETECTION_ARGUMENTS: readonly string[] = Object.freeze([
  '--scan-archive=yes',
  '--heuristic-alerts=yes',
  '--heuristic-scan-precedence=no',
  '--alert-exceeds-max=yes',
  '--alert-encrypted=yes',
  '--bytecode-unsigned=no',
]);
