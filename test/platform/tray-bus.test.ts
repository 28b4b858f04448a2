/*
 * Tests the tray icon on a session bus of its own, with a test host that reads the icon's
 * properties and menu and sends clicks as a desktop panel would. The PNG input is built here byte
 * by byte, so the decoder is checked against known pixels: `rgba` goes into the file and `argb` is
 * what decoder and bus must give back. The bus tests create an icon, await its `settled` result
 * and only then question it through the host. They are skipped where no D-Bus daemon is installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import dbus from 'dbus-next';
import { tempDir } from '../helpers/temp.js';
import { DBUS_DAEMON, startSessionBus, startTrayHost } from './session-bus.js';
import { createStatusNotifierTray, NO_TRAY_HOST } from '../../src/platform/linux/tray/index.js';
import { decodePng } from '../../src/platform/linux/tray/png.js';
import type { Notifications } from '../../src/platform/notifications.js';

/**
 * The CRC-32 table that PNG chunks need: each byte value run through eight shift steps. 128 is
 * shifted down to 1 in seven steps, and the eighth turns it into 0xedb88320. The final `>>> 0`
 * makes the signed result of `^` unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG demands. Without the last `>>> 0` the result
 * could be negative, and `writeUInt32BE` would throw.
 */
function crc(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out length, type, body and checksum. The length counts the body alone, while the checksum
 * covers type and body, hence the `subarray(4)`. An empty body gives a valid chunk of 12 bytes.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/** An RGBA PNG whose row y uses filter y % 5, so that every filter type is read back. */
function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const stride = width * 4;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const filter = y % 5;
    // One byte more than the pixels need, for the filter number in front of the row.
    const row = Buffer.alloc(stride + 1);
    row[0] = filter;
    for (let x = 0; x < stride; x += 1) {
      // Reads the original byte `dx` to the left and `dy` rows up, or 0 beyond the left or top
      // edge. Predictions come from unfiltered bytes, because those are what a decoder has
      // restored by then.
      const at = (dx: number, dy: number) => (x - dx >= 0 && y - dy >= 0 ? rgba[(y - dy) * stride + x - dx]! : 0);
      // The same colour channel in the pixel to the left (four bytes back), above, and above left.
      const [a, b, c] = [at(4, 0), at(0, 1), at(4, 1)];
      const p = a + b - c;
      // Picks the neighbour closest to a + b - c, ties going to a, then b. With a = 10, b = 20, c
      // = 12 the estimate is 18, the distances are 8, 2 and 6, and b is taken.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // Indexed by the filter number: none, left, above, average, Paeth.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Differences wrap at 256: 5 - 10 is stored as 251, and the decoder's addition wraps back to
      // 5.
      row[x + 1] = (rgba[y * stride + x]! - predictor) & 0xff;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGB with alpha), the standard compression and filter
  // methods, no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Records notices instead of showing them. An async body runs at once up to its first await, so
 * the text is in `shown` as soon as `show` has been called.
 */
const silentNotices = (): Notifications & { shown: string[] } => {
  const shown: string[] = [];
  return { shown, supported: async () => true, show: async ({ title, body }) => void shown.push(`${title}: ${body}`) };
};

const width = 4;
/**
 * Six rows use filters 0 to 4 and then 0 again, so a filter is also followed by the wrap-around.
 */
const height = 6;
const rgba = Buffer.from(Array.from({ length: width * height * 4 }, (_, i) => (i * 37 + (i >> 3) * 11) & 0xff));
const argb = Buffer.alloc(width * height * 4);
// Moves alpha to the front, the byte order of IconPixmap. The first pixel, 0, 37, 74, 111, becomes
// 111, 0, 37, 74; channels mixed up by the decoder would show.
for (let i = 0; i < width * height; i += 1) argb.set([rgba[i * 4 + 3]!, rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!], i * 4);

test('the tray icon decoder reads every row filter and refuses what it cannot read', () => {
  assert.deepEqual(decodePng(encodePng(width, height, rgba)), { width, height, argb });
  const good = encodePng(width, height, rgba);
  // Not a PNG; cut off inside the IDAT chunk, which starts at byte 33; and byte 24, the bit depth,
  // set to 16. The message must mention the icon, so a bare zlib or range error does not pass.
  for (const broken of [Buffer.from('GIF89a'), good.subarray(0, 40), Buffer.concat([good.subarray(0, 24), Buffer.from([16]), good.subarray(25)])]) {
    assert.throws(() => decodePng(broken), (error: Error) => /icon/.test(error.message));
  }
});

test('the tray icon stands on the session bus with its picture, tooltip and menu, and takes clicks from the host', async (t) => {
  if (!existsSync(DBUS_DAEMON)) return t.skip('needs dbus-daemon');
  const folder = tempDir(t);
  const iconPath = join(folder, 'tray.png');
  writeFileSync(iconPath, encodePng(width, height, rgba));
  const bus = startSessionBus();
  t.after(() => bus.stop());
  const host = await startTrayHost(bus.address);
  t.after(() => host.stop());
  const reports: string[] = [];
  const notices = silentNotices();
  // The bus address comes in through `env`, which keeps the icon off the desktop session the tests
  // may be running in.
  const tray = createStatusNotifierTray({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, notifications: notices, report: (s) => reports.push(s) });
  const icon = tray.create(iconPath);
  t.after(() => icon.destroy());
  const clicks: string[] = [];
  icon.setMenu([
    { type: 'item', label: 'Open OXBY', click: () => clicks.push('open') },
    { type: 'item', label: 'Disable OXBY protection', click: () => clicks.push('toggle') },
    { type: 'item', label: 'Quiet mode · no promotional notifications', enabled: false, click: () => clicks.push('quiet') },
    { type: 'separator' },
    { type: 'item', label: 'Exit OXBY', click: () => clicks.push('exit') },
  ]);
  icon.setToolTip('OXBY · 2 folders protected');
  icon.onDoubleClick(() => clicks.push('activate'));

  // Menu, tooltip and handler are set before this, without waiting for the bus; the host must see
  // them all the same.
  assert.equal(await icon.settled, 'shown');
  assert.equal(await host.waitForItem(), icon.busName);
  const properties = await host.itemProperties(icon.busName);
  assert.equal(properties.Status, 'Active');
  assert.equal(properties.Category, 'ApplicationStatus');
  assert.equal(properties.Menu, '/MenuBar');
  assert.deepEqual(properties.IconPixmap, [[width, height, argb]]);
  assert.deepEqual(properties.ToolTip, ['', [], 'OXBY', 'OXBY · 2 folders protected']);

  const layout = async () => {
    // Parent 0 is the root, depth -1 asks for all levels, and the empty list asks for all
    // properties. The reply nests id, properties and children, with each child wrapped in a
    // Variant.
    const [revision, [, , children]] = (await host.call(icon.busName, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [
      number,
      [number, Record<string, dbus.Variant>, dbus.Variant[]],
    ];
    const entries = children.map((child) => {
      const [id, props] = child.value as [number, Record<string, dbus.Variant>];
      // Takes the values out of their Variants so that they compare as plain values.
      return { id, ...Object.fromEntries(Object.entries(props).map(([key, value]) => [key, value.value])) } as Record<string, unknown>;
    });
    return { revision, entries };
  };
  const first = await layout();
  assert.deepEqual(
    first.entries.map((entry) => [entry.label ?? entry.type, entry.enabled ?? null]),
    [
      ['Open OXBY', true],
      ['Disable OXBY protection', true],
      ['Quiet mode · no promotional notifications', false],
      ['separator', null],
      ['Exit OXBY', true],
    ],
  );
  // The arguments are entry id, event name, event data and timestamp. Ids count from 1 in menu
  // order: 2 is the protection entry and 3 the disabled one.
  const click = (id: number) => host.call(icon.busName, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new dbus.Variant('s', ''), 0]);
  await click(2);
  await click(3);
  await host.call(icon.busName, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [5, 'hovered', new dbus.Variant('s', ''), 0]);
  await assert.rejects(click(99), /No such menu item/);
  await host.call(icon.busName, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
  // Gives an unwanted click time to arrive before the list is compared.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(clicks, ['toggle', 'activate'], 'a disabled entry and a hover do nothing');

  // A new menu is a new layout revision, and clicks reach the new entries.
  icon.setMenu([{ type: 'item', label: 'Enable OXBY protection', click: () => clicks.push('resume') }]);
  const second = await layout();
  assert.ok(second.revision > first.revision);
  assert.deepEqual(second.entries.map((entry) => entry.label), ['Enable OXBY protection']);
  // The grouped form of the same event, a list of the tuples that `Event` takes singly. Id 1 now
  // belongs to the new menu's only entry.
  await host.call(icon.busName, '/MenuBar', 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [[[1, 'clicked', new dbus.Variant('s', ''), 0]]]);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(clicks, ['toggle', 'activate', 'resume']);

  icon.balloon('OXBY', 'OXBY could not change background protection: disk full');
  // The balloon goes out as a notification and leaves `reports` empty, which is kept for trouble
  // with the tray itself.
  assert.deepEqual(notices.shown, ['OXBY: OXBY could not change background protection: disk full']);
  assert.deepEqual(reports, []);

  icon.destroy();
  // Asks the bus daemon and not the icon, since the name is what other programs see. Giving it up
  // takes a moment, hence the polling; the assertion after the loop catches a timeout.
  const owned = async () => (await host.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [icon.busName]))[0];
  const end = Date.now() + 5000;
  while ((await owned()) === true && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(await owned(), false, 'a destroyed icon leaves the bus');
});

test('without a tray host the tray says so once, and shows itself when a host comes', async (t) => {
  if (!existsSync(DBUS_DAEMON)) return t.skip('needs dbus-daemon');
  const bus = startSessionBus();
  t.after(() => bus.stop());
  const reports: string[] = [];
  const tray = createStatusNotifierTray({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, notifications: silentNotices(), report: (s) => reports.push(s) });
  const noWatcher = tray.create('/nonexistent/tray.png');
  t.after(() => noWatcher.destroy());
  assert.equal(await noWatcher.settled, 'no-host');

  // A second tray with no bus address at all. Its prefix tells its report from those of the first
  // tray.
  const noBus = createStatusNotifierTray({ env: {}, notifications: silentNotices(), report: (s) => reports.push(`other: ${s}`) }).create('/nonexistent/tray.png');
  assert.equal(await noBus.settled, 'no-bus');

  // A watcher with no panel on it: still not shown, and not told again.
  const host = await startTrayHost(bus.address, false);
  t.after(() => host.stop());
  const waiting = tray.create('/nonexistent/tray.png');
  t.after(() => waiting.destroy());
  assert.equal(await waiting.settled, 'no-host');
  // Two icons of the same tray found no host, yet its message appears once: the report is given
  // per tray, not per icon.
  assert.deepEqual(reports, [NO_TRAY_HOST, `other: ${NO_TRAY_HOST}`]);

  // The icon without a picture carries a theme icon name instead.
  const properties = await host.itemProperties(waiting.busName);
  assert.deepEqual(properties.IconPixmap, []);
  assert.equal(properties.IconName, 'security-high');

  // A panel joins: the item registers again and is shown; so does the one that found no watcher.
  host.announceHost();
  const end = Date.now() + 10000;
  while ((waiting.presence !== 'shown' || noWatcher.presence !== 'shown') && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(waiting.presence, 'shown');
  assert.equal(noWatcher.presence, 'shown');
  // Compared as sets because the two icons may register in either order.
  assert.deepEqual(new Set(host.items()), new Set([noWatcher.busName, waiting.busName]));
});
