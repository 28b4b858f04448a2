import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/temp.js';
import { startXvfb } from './xvfb.js';
import { createNotifySend, escapeMarkup } from '../../src/platform/linux/notify.js';

const DAEMON = '/usr/lib/notification-daemon/notification-daemon';
const programs = [DAEMON, '/usr/bin/dbus-daemon', '/usr/bin/dbus-monitor', '/usr/bin/gdbus', '/usr/bin/notify-send'];

test('without a notification service notices are recorded only', async () => {
  const notifications = createNotifySend({ ...process.env, DBUS_SESSION_BUS_ADDRESS: '' });
  assert.equal(await notifications.supported(), false);
  await notifications.show({ title: 'OXBY · file review needed', body: 'A changed project file contains a high-risk pattern.' }, () => undefined);
  assert.deepEqual(notifications.recorded, [
    { title: 'OXBY · file review needed', body: 'A changed project file contains a high-risk pattern.', shown: false },
  ]);
});

test('with a notification service notices are shown, their text never read as markup', async (t) => {
  const missing = programs.filter((program) => !existsSync(program));
  if (missing.length > 0) return t.skip(`needs ${missing.join(', ')}`);
  const folder = tempDir(t);
  const x = await startXvfb();
  t.after(() => x.stop());
  const bus = spawnSync('/usr/bin/dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' });
  const [address, pid] = bus.stdout.trim().split('\n');
  assert.ok(address && pid, 'a session bus');
  t.after(() => process.kill(Number(pid)));
  const env = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: address };
  const daemon = spawn(DAEMON, [], { env, stdio: 'ignore' });
  t.after(() => daemon.kill());
  const log = join(folder, 'monitor.txt');
  const monitor = spawn('/usr/bin/dbus-monitor', ['--session', "interface='org.freedesktop.Notifications',member='Notify'"], {
    env,
    stdio: ['ignore', openSync(log, 'w'), 'ignore'],
  });
  t.after(() => monitor.kill());

  const notifications = createNotifySend(env);
  const end = Date.now() + 5000;
  while (!(await notifications.supported())) {
    if (Date.now() > end) assert.fail('the notification service did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await notifications.show({ title: 'OXBY · Trojan found', body: 'Eicar <b>test</b> & more \\074i\\076 C:\\new', silent: true });
  let clicked = false;
  await notifications.show({ title: 'OXBY · second', body: 'Click for full details.' }, () => (clicked = true));
  const seen = () => readFileSync(log, 'utf8');
  while (!seen().includes('Click for full details.')) {
    if (Date.now() > end + 5000) assert.fail(`Notify calls not seen:\n${seen()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const text = seen();
  // The escapes notify-send would expand arrive as written: no markup, no line break.
  assert.ok(text.includes('string "Eicar &lt;b&gt;test&lt;/b&gt; &amp; more \\074i\\076 C:\\new"'), text);
  assert.ok(text.includes('string "OXBY · Trojan found"'));
  assert.ok(text.includes('string "suppress-sound"'));
  assert.ok(text.includes('string "default"'), 'the second notice offers a click action');
  assert.deepEqual(notifications.recorded.map((entry) => entry.shown), [true, true]);
  assert.equal(clicked, false);

  // The user clicks the notice on screen: every popup of the service is clicked until the
  // clickable one has been among them.
  if (existsSync('/usr/bin/xdotool')) {
    const clickEnd = Date.now() + 8000;
    while (!clicked && Date.now() < clickEnd) {
      const popups = spawnSync('/usr/bin/xdotool', ['search', '--name', '^Notification$'], { env, encoding: 'utf8', timeout: 5000 });
      for (const id of popups.stdout.trim().split('\n').filter(Boolean)) {
        spawnSync('/usr/bin/xdotool', ['mousemove', '--window', id, '100', '30', 'click', '1'], { env, timeout: 5000 });
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.equal(clicked, true, 'the click reached the callback');
  }
  assert.equal(escapeMarkup('<a href="x">&</a>'), '&lt;a href="x"&gt;&amp;&lt;/a&gt;');
});
