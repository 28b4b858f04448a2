/*
 * Checks which update state results from the two configuration files in a folder. Each case writes
 * a channel file, an updater file, both or neither into a temporary folder; startedOver then reads
 * them, starts and stops a QuietUpdater over a scripted factory, and returns what can be observed.
 * The outcome is one of three: scheduled with one updater created, or unconfigured or blocked with
 * none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CHANNEL_FILE, QuietUpdater, UPDATER_CONFIG_FILE, readShippedUpdates } from '../../src/core/app-updates/index.js';
import { MESSAGES } from '../../src/core/app-updates/quiet-updater.js';
import { createScriptedUpdaterFactory } from '../../src/platform/scripted/updater.js';
import { ROOT } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

const FEED = 'https://updates.example.com/updates/windows/stable/';
const CHANNEL = JSON.stringify({ enabled: true, feedUrl: FEED, publisherSubjects: ['CN=Quorvane Ltd, O=Quorvane Ltd'], channel: 'latest' });
/**
 * Built from the same FEED as the channel, because a pair whose addresses differ is blocked.
 */
const UPDATER = `provider: generic\nurl: ${FEED}\nupdaterCacheDirName: marrowgate-updater\npublisherName:\n  - "CN=Quorvane Ltd, O=Quorvane Ltd"\n`;

/** How an installed build's updater starts over the configuration read from `folder`. */
async function startedOver(folder: string): Promise<{ status: string; message: string; created: number; configPath: string }> {
  const factory = createScriptedUpdaterFactory(() => undefined);
  const { config, configPath } = await readShippedUpdates(folder);
  const updater = new QuietUpdater({ config, configPath, packaged: true, createUpdater: factory.create, mode: 'automatic' });
  updater.start();
  updater.stop();
  // The state is read after stop(), so the expected `scheduled` also relies on stop() leaving the
  // status in place.
  return { status: updater.state.status, message: updater.state.message, created: factory.made.length, configPath };
}

test('the shipped update files: a usable pair starts the updater; a malformed or mismatched one leaves updates blocked', async (t) => {
  // A missing or disabled channel means unconfigured; once a channel file is present and not
  // turned off, any defect in either file means blocked. The link and size cases keep valid JSON,
  // since trailing spaces are legal there, so the link or the size alone must cause the block.
  const cases: [string, { channel?: string; updater?: string; link?: boolean }, string][] = [
    ['usable', { channel: CHANNEL, updater: UPDATER }, 'scheduled'],
    ['quoted values', { channel: CHANNEL, updater: `provider: "generic"\nurl: '${FEED}'\n` }, 'scheduled'],
    ['no channel file', {}, 'unconfigured'],
    ['channel turned off', { channel: '{"enabled": false, "channel": "latest"}' }, 'unconfigured'],
    ['malformed channel', { channel: '{"enabled": true,', updater: UPDATER }, 'blocked'],
    ['channel as a link', { channel: CHANNEL, updater: UPDATER, link: true }, 'blocked'],
    ['channel too large', { channel: CHANNEL + ' '.repeat(65_536), updater: UPDATER }, 'blocked'],
    ['no updater file', { channel: CHANNEL }, 'blocked'],
    ['updater file of another feed', { channel: CHANNEL, updater: UPDATER.replace('updates.example.com', 'other.example.com') }, 'blocked'],
    ['updater file without the provider', { channel: CHANNEL, updater: `url: ${FEED}\n` }, 'blocked'],
    ['updater file with a broken address', { channel: CHANNEL, updater: 'provider: generic\nurl: https://\n' }, 'blocked'],
  ];
  for (const [name, files, status] of cases) {
    const folder = tempDir(t, 'oxby-assets-');
    if (files.channel !== undefined) {
      // For the link case the content goes under another name and CHANNEL_FILE becomes a symlink
      // to it, which needs a system and account that allow symlinks.
      const target = path.join(folder, files.link ? 'elsewhere.json' : CHANNEL_FILE);
      writeFileSync(target, files.channel);
      if (files.link) symlinkSync(target, path.join(folder, CHANNEL_FILE));
    }
    if (files.updater !== undefined) writeFileSync(path.join(folder, UPDATER_CONFIG_FILE), files.updater);
    const started = await startedOver(folder);
    assert.equal(started.status, status, name);
    // The path is expected even where no updater file was written.
    assert.equal(started.configPath, path.join(folder, UPDATER_CONFIG_FILE));
    // Counting the created updaters shows that a blocked or unconfigured start stops before the
    // factory is used.
    assert.equal(started.created, status === 'scheduled' ? 1 : 0, name);
    if (status === 'blocked') assert.equal(started.message, MESSAGES.blocked, name);
  }
});

test('the shipped assets leave updates unconfigured', async () => {
  // Reads the repository's real assets folder, so enabling a channel there makes this test fail.
  const started = await startedOver(path.join(ROOT, 'assets'));
  assert.deepEqual([started.status, started.message, started.created], ['unconfigured', MESSAGES.unconfigured, 0]);
});
