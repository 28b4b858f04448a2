// The private variant of the platform's installer updater: no per-device identifier reaches the
// update host. The staged-rollout id is fixed, its request header is dropped, and every release
// counts as inside its rollout.
import type { ApplicationUpdater, UpdaterFeed } from '../../platform/updater.js';

export const FIXED_STAGING_ID = '00000000-0000-4000-8000-000000000000';
const STAGING_HEADER = 'x-user-staging-id';

/** The points where an updater would identify the device. */
export interface StagingHooks {
  stagingUserId(): string;
  /** Every request's headers pass through here before they are sent. */
  requestHeaders(headers: Readonly<Record<string, string>>): Record<string, string>;
  /** Whether a release staged to `percentage` per cent of devices applies here. */
  inRollout(percentage: number): boolean;
}

/** Builds a platform updater whose identifying points are the given hooks. */
export interface UpdaterAdapter {
  create(feed: UpdaterFeed, cacheDirName: string, hooks: StagingHooks): ApplicationUpdater;
}

export const PRIVATE_HOOKS: StagingHooks = Object.freeze({
  stagingUserId: () => FIXED_STAGING_ID,
  requestHeaders: (headers: Readonly<Record<string, string>>) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== STAGING_HEADER)),
  inRollout: () => true,
});

export function createPrivateUpdater(options: { feed: UpdaterFeed; cacheDirName: string }, adapter: UpdaterAdapter): ApplicationUpdater {
  return adapter.create(options.feed, options.cacheDirName, PRIVATE_HOOKS);
}
