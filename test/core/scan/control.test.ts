/*
 * Checks how a scan is paused and resumed: the scan's own time, the listeners that must
 * acknowledge each change, and the waits that hold work back during a pause. A change sets the new
 * state first, then calls the listeners, and completes once they have all settled. Waits are
 * released by a resume, by an abort or by disposal. Most checks ask whether a promise is still
 * pending, which one helper answers without real delays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { INVALID_PAUSE, STILL_CHANGING, ScanControl } from '../../../src/core/scan/control.js';

function manualClock(): { clock: () => number; advance: (ms: number) => void } {
  // Starting at 1000 rather than 0 keeps clock readings distinct from a duration that starts at
  // zero.
  let time = 1000;
  return { clock: () => time, advance: (ms) => (time += ms) };
}

/** Whether the promise has settled after pending callbacks ran. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // A rejection counts as settled too, and handling it here keeps it from being reported as
  // unhandled.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // setImmediate runs after the queued promise callbacks, so a chain of already resolved promises
  // has time to finish, while one held by a pause stays pending.
  await new Promise((ready) => setImmediate(ready));
  return settled;
}

test('now() stops while paused and continues from the same value after resume', async () => {
  const { clock, advance } = manualClock();
  const control = new ScanControl({ clock });
  assert.equal(control.now(), 1000);
  advance(50);
  await control.setPaused(true);
  assert.equal(control.now(), 1050);
  advance(10000);
  assert.equal(control.now(), 1050);
  assert.equal(control.pausedAt, 1050);
  // The clock reads 11050 here. Taking off the 10000 ms spent paused gives 1050 again, and the 5
  // ms added later give 1055.
  await control.setPaused(false);
  assert.equal(control.now(), 1050);
  assert.equal(control.pausedMs, 10000);
  assert.equal(control.pausedAt, null);
  advance(5);
  assert.equal(control.now(), 1055);
});

test('setPaused edge cases', async (t) => {
  await t.test('a value that is not a boolean is refused', async () => {
    const control = new ScanControl();
    // Truthy and falsy values are refused alike, with no conversion to a boolean. The refusal must
    // arrive as a rejected promise, since a direct throw would escape assert.rejects.
    for (const value of ['true', 1, null, undefined]) {
      await assert.rejects(control.setPaused(value), { message: INVALID_PAUSE });
    }
    assert.equal(control.paused, false);
  });

  await t.test('pausing twice counts one pause and calls the listeners once', async () => {
    const control = new ScanControl();
    const calls: boolean[] = [];
    control.subscribe((paused) => void calls.push(paused));
    await control.setPaused(true);
    await control.setPaused(true);
    assert.equal(control.pauseCount, 1);
    assert.deepEqual(calls, [true]);
  });

  await t.test('a change during a change is refused and the first one completes', async () => {
    const changes: string[] = [];
    const control = new ScanControl({ onChange: () => changes.push(`${control.paused}/${control.changing}`) });
    let acknowledge: () => void = () => {};
    // The listener hands its resolve function out, so the test decides when the first change may
    // complete.
    control.subscribe(() => new Promise<void>((done) => (acknowledge = done)));
    const first = control.setPaused(true);
    assert.equal(control.changing, true);
    await assert.rejects(control.setPaused(false), { message: STILL_CHANGING });
    assert.equal(await settledYet(first), false, 'waits for every listener');
    acknowledge();
    await first;
    assert.equal(control.changing, false);
    // onChange runs once when the change begins, with paused already at its new value, and once
    // when it ends. The refused call in between adds no entry.
    assert.deepEqual(changes, ['true/true', 'true/false']);
  });

  await t.test('listeners are called together and the first failure in subscription order is thrown', async () => {
    const control = new ScanControl();
    const order: string[] = [];
    control.subscribe(async () => {
      order.push('a');
      // This listener fails 20 ms after the other one, yet its error is the one reported, so the
      // choice follows subscription order and not time. The other throws directly, which must not
      // stop the change from waiting for this one.
      await new Promise((ready) => setTimeout(ready, 20));
      throw new Error('first');
    });
    control.subscribe(() => {
      order.push('b');
      throw new Error('second');
    });
    await assert.rejects(control.setPaused(true), { message: 'first' });
    assert.deepEqual(order, ['a', 'b']);
    assert.equal(control.paused, true, 'the new state stays in force');
    assert.equal(control.changing, false);
  });

  await t.test('after an abort, changes do nothing and failures are not thrown', async () => {
    const abort = new AbortController();
    const control = new ScanControl({ signal: abort.signal });
    control.subscribe(() => {
      // Aborting inside the listener means the signal is already set when the failure is handled,
      // so setPaused(true) resolves. The later resume also resolves but leaves paused as it was.
      abort.abort();
      throw new Error('stopped');
    });
    await control.setPaused(true);
    assert.equal(control.paused, true);
    await control.setPaused(false);
    assert.equal(control.paused, true);
  });

  await t.test('an unsubscribed listener is no longer called', async () => {
    const control = new ScanControl();
    let calls = 0;
    const remove = control.subscribe(() => void (calls += 1));
    remove();
    await control.setPaused(true);
    assert.equal(calls, 0);
  });
});

test('wait() releases on resume, on abort of either signal and on dispose', async (t) => {
  await t.test('resolves at once while running', async () => {
    assert.equal(await settledYet(new ScanControl().wait()), true);
  });

  const releases: Array<{ name: string; release: (control: ScanControl, own: AbortController, given: AbortController) => unknown }> = [
    { name: 'resume', release: (control) => control.setPaused(false) },
    { name: 'abort of the scan signal', release: (_control, own) => own.abort() },
    { name: 'abort of the given signal', release: (_control, _own, given) => given.abort() },
    { name: 'dispose', release: (control) => control.dispose() },
  ];
  for (const { name, release } of releases) {
    await t.test(name, async () => {
      // The first signal belongs to the whole control and the second only to this one wait; either
      // must be enough to release it.
      const own = new AbortController();
      const given = new AbortController();
      const control = new ScanControl({ signal: own.signal });
      await control.setPaused(true);
      const waiting = control.wait(given.signal);
      // Proves the wait was really held, so that the check after the release can't pass for a wait
      // that had resolved from the start.
      assert.equal(await settledYet(waiting), false);
      // Only the resume returns a promise; awaiting the plain results of the other releases does
      // no harm.
      await release(control, own, given);
      assert.equal(await settledYet(waiting), true);
    });
  }

  await t.test('dispose drops every listener and later waits do not hold', async () => {
    const control = new ScanControl();
    let calls = 0;
    control.subscribe(() => void (calls += 1));
    control.dispose();
    // After disposal the call still resolves, but it can't make a later wait hold, so work isn't
    // left stuck on a control that is finished.
    await control.setPaused(true);
    assert.equal(calls, 0);
    assert.equal(await settledYet(control.wait()), true);
  });

  await t.test('a pause with no listeners completes at once and later waits hold until resume', async () => {
    const control = new ScanControl();
    // With no listener to acknowledge, nothing delays the change itself; only the waits made
    // afterwards are held.
    assert.equal(await settledYet(control.setPaused(true)), true);
    const waiting = control.wait();
    assert.equal(await settledYet(waiting), false);
    await control.setPaused(false);
    assert.equal(await settledYet(waiting), true);
  });
});
