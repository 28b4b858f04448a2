/*
 * Drives the shell page through a test window to check the globe layout's lock button, its
 * move-and-resize bar and the windowPlacement actions they send. State enters by openShell and
 * push, user input goes through the real page, and handlers set in shell.answers play the other
 * side of each action. Tests compare two views: what the page has painted, read by lockView, and
 * what it has asked for, read by sent. Where ordering matters, heldAnswers keeps replies open so a
 * test can act while an action is unanswered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseState, noticeText, openShell, type ShellWindow } from './shell-window.js';

const globe = (placement: Record<string, unknown>) => baseState({ layout: 'globe', windowPlacement: placement });

/** Placement answers that wait until the test releases them, in order. */
function heldAnswers(shell: ShellWindow) {
  // Oldest unanswered action first. Tests shift an entry out before settling it, so a length of 1
  // means exactly one action is out at that moment.
  const waiting: { action: string; release: (value: unknown) => void; fail: (error: Error) => void }[] = [];
  shell.answers.set('windowPlacement', (payload) => new Promise((release, fail) => {
    waiting.push({ action: (payload as { action: string }).action, release, fail });
  }));
  return waiting;
}

/**
 * Action names in the order they were asked. A call counts from the moment it is made, so actions
 * that are refused or still unanswered are listed too.
 */
const sent = (shell: ShellWindow) => shell.calls.filter((call) => call.action === 'windowPlacement').map((call) => (call.payload as { action: string }).action);

/**
 * Reads the controls in a single evaluate, so the fields belong to the same moment. A bar that is
 * missing from the page reads as not visible, and a missing size label as null rather than as an
 * empty string.
 */
function lockView(shell: ShellWindow) {
  return shell.page.evaluate(() => {
    const lock = document.getElementById('position-button') as HTMLButtonElement;
    return {
      lockHidden: lock.hidden,
      text: lock.textContent,
      label: lock.getAttribute('aria-label'),
      tip: lock.title,
      pressed: lock.getAttribute('aria-pressed'),
      bar: document.getElementById('globe-placement')?.checkVisibility() ?? false,
      size: document.getElementById('globe-size')?.textContent ?? null,
    };
  });
}

test('the size label follows the height in 83-pixel steps and is empty without bounds', async (t) => {
  const shell = await openShell(t, globe({ unlocked: true, x: 0, y: 0, width: 830, height: 830 }));
  // The label is the height divided by 83, rounded, times ten. 871 / 83 is 10.49 and stays at
  // 100%, while 872 / 83 is 10.51 and becomes 110%, so this pair pins the rounding point. 747 is
  // exactly nine steps and 913 exactly eleven.
  const cases: [number | undefined, string][] = [[830, '100%'], [747, '90%'], [871, '100%'], [872, '110%'], [913, '110%'], [undefined, '']];
  for (const [height, label] of cases) {
    // Without a height the bounds are left out altogether, which must clear the label painted by
    // the case before it.
    await shell.push(globe(height === undefined ? { unlocked: true } : { unlocked: true, x: 0, y: 0, width: height, height }));
    await shell.until(async () => (await lockView(shell)).size === label, `the label ${label} for ${height}`);
  }
});

test('the lock button and bar: shown by layout and lock state, painted from each answer, refusals as notices', async (t) => {
  const shell = await openShell(t, globe({ unlocked: false, x: 10, y: 10, width: 830, height: 830 }));
  await shell.push(globe({ unlocked: false, x: 10, y: 10, width: 830, height: 830 }));
  await shell.until(async () => !(await lockView(shell)).lockHidden, 'the lock button in the globe layout');
  assert.deepEqual(await lockView(shell), {
    lockHidden: false, text: 'Unlock', label: 'Unlock globe position and size', tip: 'Unlock position and size', pressed: 'false', bar: false, size: '100%',
  });

  // No state is pushed while these answers are in use, so what the controls show next can come
  // only from the answers themselves. Unlocking answers with 913 pixels instead of 830, which
  // makes the repaint visible as 110%.
  shell.answers.set('windowPlacement', (payload) => {
    const action = (payload as { action: string }).action;
    if (action === 'unlock') return { unlocked: true, x: 10, y: 10, width: 913, height: 913 };
    if (action === 'larger') throw new Error('The globe cannot grow beyond the screen.');
    if (action === 'lock') return { unlocked: false, x: 10, y: 10, width: 913, height: 913 };
    return null;
  });
  await shell.page.click('#position-button');
  await shell.until(async () => (await lockView(shell)).bar, 'the bar after unlocking');
  // The text names what a click will do, while aria-pressed tells the current state: unlocked
  // reads as pressed with the text Lock.
  assert.deepEqual(await lockView(shell), {
    lockHidden: false, text: 'Lock', label: 'Lock globe position and size', tip: 'Lock position and size', pressed: 'true', bar: true, size: '110%',
  });
  assert.deepEqual(await shell.page.evaluate(() => [...document.querySelectorAll('#globe-placement button')].map((node) => [node.id, node.textContent, node.getAttribute('aria-label')])), [
    ['globe-move', '✥ Move', 'Drag to move the window. Arrow keys move the window.'],
    ['globe-smaller', '−', 'Make globe smaller'],
    ['globe-larger', '+', 'Make globe larger'],
    ['globe-size-reset', 'Reset', 'Reset globe size'],
    ['globe-position-done', 'Done', 'Lock globe position and size'],
  ]);
  assert.equal(await shell.page.getAttribute('#globe-placement', 'aria-label'), 'Move and resize the globe');

  // A refusal shows its sentence and leaves the controls as they were painted.
  await shell.page.click('#globe-larger');
  await shell.until(async () => (await noticeText(shell.page)) === 'The globe cannot grow beyond the screen.', 'the refusal as the notice');
  assert.equal((await lockView(shell)).size, '110%');

  // Done locks and moves focus to the lock button.
  await shell.page.click('#globe-position-done');
  await shell.until(async () => !(await lockView(shell)).bar, 'the bar hidden after Done');
  // The focused Done button disappears together with the bar, so without this move keyboard focus
  // would be lost.
  assert.equal(await shell.page.evaluate(() => document.activeElement?.id), 'position-button');
  // Done sends the same lock action as the lock button, and the refused larger was asked once and
  // not repeated.
  assert.deepEqual(sent(shell), ['unlock', 'larger', 'lock']);

  // The classic layout hides both, whatever the lock state.
  await shell.push(baseState({ layout: 'classic', windowPlacement: { unlocked: true, x: 0, y: 0, width: 900, height: 620 } }));
  await shell.until(async () => (await lockView(shell)).lockHidden, 'the lock button hidden in classic');
  assert.equal((await lockView(shell)).bar, false);
});

test('actions go one at a time: clicks wait for the previous answer, moves coalesce while one is out and the last position is always sent', async (t) => {
  const unlocked = { unlocked: true, x: 100, y: 100, width: 830, height: 830 };
  const shell = await openShell(t, globe(unlocked));
  await shell.push(globe(unlocked));
  await shell.until(async () => (await lockView(shell)).bar, 'the bar');
  // Replies are held from here on, so each action below stays out until the test releases it.
  const waiting = heldAnswers(shell);
  const page = shell.page;

  await page.click('#globe-larger');
  await page.click('#globe-larger');
  await shell.until(() => waiting.length === 1, 'the first larger');
  // An action that must not be sent leaves nothing to poll for, so the test gives a wrong one 200
  // ms to show up. The other fixed waits serve the same purpose.
  await new Promise((done) => setTimeout(done, 200));
  assert.deepEqual(sent(shell), ['larger'], 'the second waits for the first answer');
  // The heights are 11 and 12 steps of 83 pixels. The label reaches 120% only when the second
  // answer is painted as well.
  waiting.shift()!.release({ ...unlocked, height: 913, width: 913 });
  await shell.until(() => waiting.length === 1, 'the second larger');
  waiting.shift()!.release({ ...unlocked, height: 996, width: 996 });
  await shell.until(async () => (await lockView(shell)).size === '120%', 'both answers painted');

  // A drag: begin, then one move out at a time however far the pointer goes, then end once.
  const box = (await page.locator('#globe-move').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await shell.until(() => waiting.length === 1, 'begin');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'globe-move');
  // The drag's begin is settled before the pointer moves, so the next entry in the queue has to be
  // a move.
  waiting.shift()!.release(unlocked);
  for (let step = 1; step <= 5; step += 1) await page.mouse.move(box.x + box.width / 2 + step * 7, box.y + box.height / 2 + step * 3);
  await shell.until(() => waiting.length === 1, 'the first move');
  // These five positions arrive while a move is unanswered. They must collapse into one later move
  // rather than queue up as five.
  for (let step = 6; step <= 10; step += 1) await page.mouse.move(box.x + box.width / 2 + step * 7, box.y + box.height / 2);
  await new Promise((done) => setTimeout(done, 200));
  // The first two entries are the larger clicks from above, so the drag's own actions start at
  // index 2.
  assert.deepEqual(sent(shell).slice(2), ['begin', 'move'], 'no second move while the first is out');
  // The dropped moves are not lost: once the first settles, one move follows for where the pointer went.
  waiting.shift()!.release(null);
  await shell.until(() => waiting.length === 1, 'the dropped position sent after the first settled');
  // Released while that one is out: a last move for the release point goes before the end.
  await page.mouse.move(box.x + 5, box.y + 5);
  // The button goes up while the second move is still out. Both the release position and the end
  // have to wait for that answer.
  await page.mouse.up();
  await new Promise((done) => setTimeout(done, 200));
  assert.deepEqual(sent(shell).slice(2), ['begin', 'move', 'move'], 'nothing overtakes the move that is out');
  waiting.shift()!.release(null);
  await shell.until(() => waiting.length === 1, 'the final move');
  waiting.shift()!.release(null);
  await shell.until(() => waiting.length === 1, 'end');
  waiting.shift()!.release(unlocked);
  // Three moves stand for more than ten pointer positions: the first one, the one caught up after
  // it settled, and the release point. The end comes last, so the drag cannot finish at an
  // outdated position.
  assert.deepEqual(sent(shell).slice(2), ['begin', 'move', 'move', 'move', 'end']);
  assert.equal((await lockView(shell)).bar, true, 'a null answer changes nothing');
});

test('the Move control: other buttons do nothing, a lost focus ends the drag, arrow keys step without paging', async (t) => {
  const unlocked = { unlocked: true, x: 100, y: 100, width: 830, height: 830 };
  const shell = await openShell(t, globe(unlocked));
  await shell.push(globe(unlocked));
  await shell.until(async () => (await lockView(shell)).bar, 'the bar');
  // Answers come at once and repeat the same bounds, so this test is about which actions are sent,
  // not about waiting.
  shell.answers.set('windowPlacement', () => unlocked);
  const page = shell.page;
  const box = (await page.locator('#globe-move').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down({ button: 'right' });
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.up({ button: 'right' });
  await new Promise((done) => setTimeout(done, 200));
  assert.deepEqual(sent(shell), [], 'the right button starts no drag');

  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await shell.until(() => sent(shell).includes('begin'), 'begin');
  // A window that loses focus may never see the button released, so blur has to close the drag by
  // itself.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await shell.until(() => sent(shell).includes('end'), 'end on blur');
  await page.mouse.move(box.x + 30, box.y + 30);
  // The real release comes after the drag has already ended and must not send a second end.
  await page.mouse.up();
  await new Promise((done) => setTimeout(done, 200));
  assert.deepEqual(sent(shell), ['begin', 'end'], 'the drag ended once, and moves after it send nothing');

  const panels = () => page.evaluate(() => [...document.querySelectorAll('.globe-page')].map((panel) => panel.id));
  const before = await panels();
  await page.focus('#globe-move');
  // Enter is pressed as well but adds no step: begin and end from the drag plus four arrows make
  // the six actions awaited below.
  for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
  await shell.until(() => sent(shell).length === 6, 'the four steps');
  assert.deepEqual(sent(shell).slice(2), ['left', 'right', 'up', 'down']);
  // The same arrow keys can page the globe, so the panel ids and their order are compared with
  // those from before the key presses.
  assert.deepEqual(await panels(), before, 'the arrow keys did not switch globe pages');
});

test('a push during a scan that changes only the placement still reaches the controls', async (t) => {
  // The job stays the same object in both pushes below, so nothing about the scan differs between
  // them.
  const job = { id: 'job-1', kind: 'malware', root: '/home', startedAt: new Date().toISOString(), cancelling: false, canPause: true, paused: false, pauseChanging: false, progress: null };
  const locked = baseState({ layout: 'globe', job, windowPlacement: { unlocked: false, x: 0, y: 0, width: 913, height: 830 } });
  const shell = await openShell(t, locked);
  await shell.push(locked);
  await shell.until(async () => (await lockView(shell)).text === 'Unlock', 'the locked button');
  // Only the lock flag changes. If a push during a job refreshed nothing but the progress, the bar
  // would stay hidden here.
  await shell.push({ ...locked, windowPlacement: { unlocked: true, x: 0, y: 0, width: 913, height: 830 } });
  await shell.until(async () => (await lockView(shell)).bar, 'the bar shown from a progress-only push');
  assert.equal((await lockView(shell)).text, 'Lock');
});
