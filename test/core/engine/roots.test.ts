/*
 * Feeds the root-selection functions fixed inputs and compares what they return. A hand-written
 * mount table drives the full-scan roots and the set of mounts a walk leaves out, so those checks
 * don't depend on how the host is mounted. The quick-scan checks build throwaway home folders on
 * disk, because there a folder counts only if it exists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import { fullScanRoots, parseMountInfo, quickScanRoots, unwalkedMounts, xdgUserDir } from '../../../src/core/engine/roots.js';

/**
 * Some rows have no optional field before the lone "-", others one or two, so the type and source
 * can't be read at a fixed column. /home is listed twice, and the last row is no mount at all.
 */
const MOUNTINFO = [
  '26 32 0:24 / /proc rw,relatime - proc proc rw',
  '27 32 0:25 / /sys rw,relatime - sysfs sysfs rw',
  '28 32 0:9 / /dev rw,relatime - devtmpfs devtmpfs rw',
  '30 28 0:27 / /dev/shm rw,relatime - tmpfs tmpfs rw',
  '32 2 254:0 / / rw,relatime shared:1 - ext4 /dev/vda rw',
  '33 32 254:1 / /home rw,relatime shared:2 master:1 - xfs /dev/vdb1 rw',
  '34 32 254:2 / /srv/my\\040data rw - btrfs /dev/vdc rw',
  '35 32 0:50 / /run rw - tmpfs tmpfs rw',
  '36 35 254:3 / /run/media/usb rw - vfat /dev/sdb1 rw',
  '37 32 0:51 / /mnt/share rw - nfs4 server:/export rw',
  '38 32 0:52 / /mnt/smb rw - cifs //server/share rw',
  '39 32 0:53 / /tmp rw - tmpfs tmpfs rw',
  '40 32 0:54 / /mnt/sshfs rw - fuse.sshfs user@host:/ rw',
  '41 32 254:0 / /home rw - xfs /dev/vdb1 rw',
  '42 32 0:55 / /snap/core/1 ro - squashfs /dev/loop0 ro',
  'garbage line',
].join('\n');

test('full scan roots are the local fixed file systems, each once', () => {
  // Row 6 holds the octal escape \040, which is 32, a space: the mount point must come back
  // decoded.
  assert.deepEqual(parseMountInfo(MOUNTINFO)[6], { mountPoint: '/srv/my data', fsType: 'btrfs', source: '/dev/vdc' });
  // /home has two rows but comes back once.
  assert.deepEqual(fullScanRoots(MOUNTINFO), ['/', '/home', '/srv/my data']);
  assert.ok(fullScanRoots().includes('/'), 'this machine has a root file system');
});

test('a walk never enters kernel, system or network mounts but keeps memory folders', () => {
  // /run and /tmp are both tmpfs, yet only /run is skipped, so the type alone does not decide.
  const skipped = unwalkedMounts(MOUNTINFO);
  for (const path of ['/proc', '/sys', '/dev', '/run', '/mnt/share', '/mnt/smb', '/mnt/sshfs']) assert.ok(skipped.has(path), path);
  for (const path of ['/', '/home', '/tmp', '/srv/my data']) assert.ok(!skipped.has(path), path);
});

test('quick scan roots: XDG Downloads and Desktop, the temporary and autostart folders that exist', async (t) => {
  // The empty env passed below keeps the developer's own variables out of the result.
  const home = tempDir(t);
  const temp = tempDir(t);
  mkdirSync(join(home, '.config', 'autostart'), { recursive: true });
  mkdirSync(join(home, 'Téléchargements'));
  writeFileSync(
    join(home, '.config', 'user-dirs.dirs'),
    '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
  );
  // Bureau does not exist, so only three roots remain.
  assert.deepEqual(await quickScanRoots({ home, temp, env: {} }), [join(home, 'Téléchargements'), temp, join(home, '.config', 'autostart')]);
  // The configured desktop folder now exists and becomes the fourth root.
  mkdirSync(join(home, 'Bureau'));
  assert.equal((await quickScanRoots({ home, temp, env: {} })).length, 4);
  // Without a user-dirs file the usual names are used.
  const bare = tempDir(t);
  mkdirSync(join(bare, 'Downloads'));
  mkdirSync(join(bare, 'Desktop'));
  assert.deepEqual(await quickScanRoots({ home: bare, temp, env: {} }), [join(bare, 'Downloads'), join(bare, 'Desktop'), temp]);
  // A folder set to the home folder itself is not a threat location.
  assert.equal(xdgUserDir('XDG_DESKTOP_DIR="$HOME/"\n', 'XDG_DESKTOP_DIR', '/home/u'), null);
  // An absolute path outside the home folder is kept as it stands.
  assert.equal(xdgUserDir('XDG_DESKTOP_DIR="/data/desk"\n', 'XDG_DESKTOP_DIR', '/home/u'), '/data/desk');
});
