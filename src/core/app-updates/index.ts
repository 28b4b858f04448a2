// Application updates: the shipped channel, the installer signature check, the private
// updater variant and the quiet policy around them.
export { verifyAuthenticode, type VerifierResult, type VerifierRunner } from './authenticode.js';
export { validateChannel, type DisabledChannel, type UpdateChannel } from './channel.js';
export { createPrivateUpdater, FIXED_STAGING_ID, type StagingHooks, type UpdaterAdapter } from './private-updater.js';
export { CHANNEL_FILE, UPDATER_CONFIG_FILE, readShippedUpdates } from './shipped.js';
export { QuietUpdater, type QuietUpdaterOptions, type UpdateMode, type UpdateState } from './quiet-updater.js';
