/*
 * Drives ScanSchedule through its whole cycle with a clock the tests move by hand: configure loads
 * or creates the record, claim starts a due run when the gates allow it, and finish records the
 * outcome and releases the claim. Each schedule keeps its record in memory and in
 * scan-schedule.json, so the tests compare both, and open a second object on the same folder to
 * act as another process. Damaged files, clock jumps and failed or overlapping saves are covered
 * as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/temp.js';
import { DAY, eligible, ScanSchedule, SCHEDULE_RESET, validSchedule, type SchedulingGates } from '../../../src/core/scan/schedule.js';

const START = Date.parse('2027-01-01T10:00:00Z');
/**
 * Passes every gate with idle time exactly at the 300 second minimum, so one changed field is
 * enough to refuse a run.
 */
const IDLE: SchedulingGates = { busy: false, ready: true, idleSeconds: 300, onBattery: false };

/**
 * The returned function reads the same object the test holds, so assigning time.now moves the
 * clock of every schedule built with it.
 */
function clock(at = START) {
  const time = { now: at };
  return { time, now: () => time.now };
}

function saved(dir: string): unknown {
  return JSON.parse(readFileSync(path.join(dir, 'scan-schedule.json'), 'utf8'));
}

test('schedule kinds and the gates a run must pass', () => {
  for (const [value, expected] of [['off', true], ['weeklyFull', true], ['WeeklyFull', false], ['toString', false], [7, false]] as const) {
    assert.equal(validSchedule(value), expected, String(value));
  }
  // An unknown value counts against running: a gate left undefined refuses just as a bad one does,
  // and idle time must be a finite number.
  const gates: [Partial<SchedulingGates>, boolean][] = [
    [{}, true],
    [{ idleSeconds: 299 }, false],
    [{ idleSeconds: 300.5 }, true],
    [{ idleSeconds: Infinity }, false],
    [{ idleSeconds: Number.NaN }, false],
    [{ idleSeconds: undefined }, false],
    [{ onBattery: true }, false],
    [{ onBattery: undefined }, false],
    [{ ready: false }, false],
    [{ ready: undefined }, false],
    [{ busy: true }, false],
  ];
  // Spreading the change last lets an explicit undefined replace the good value from IDLE.
  for (const [change, expected] of gates) assert.equal(eligible({ ...IDLE, ...change }), expected, JSON.stringify(change));
});

test('configuring: fresh records, a kept record, and implausible files reset with the warning', async (t) => {
  const dir = tempDir(t);
  const { time, now } = clock();
  const weekly = new ScanSchedule(dir, now);
  assert.deepEqual(await weekly.configure('weeklyFull'), { schedule: 'weeklyFull', nextAt: START + 7 * DAY, lastStatus: 'not-run' });
  assert.equal(weekly.warning, undefined, 'a missing file is no cause for a warning');
  assert.deepEqual(saved(dir), { schedule: 'weeklyFull', nextAt: START + 7 * DAY, lastStatus: 'not-run' });
  assert.equal(weekly.due(), false);
  // The due time itself already counts as due.
  time.now = START + 7 * DAY;
  assert.equal(weekly.due(), true);
  await assert.rejects(weekly.configure('hourly'), { message: 'Invalid scan schedule.' });

  const reopened = new ScanSchedule(dir, now);
  // The clock now stands at the due time, so a fresh record would say START + 14 days. Getting
  // START + 7 days shows the file was read.
  assert.equal((await reopened.configure('weeklyFull')).nextAt, START + 7 * DAY, 'the saved record is kept');
  assert.deepEqual(await reopened.configure('off'), { schedule: 'off', nextAt: 0, lastStatus: 'not-run' });
  assert.equal(reopened.due(), false);

  time.now = START;
  // The link's target is a valid record, so the link itself is the only ground for refusing it.
  const outside = path.join(tempDir(t), 'schedule.json');
  writeFileSync(outside, JSON.stringify({ schedule: 'dailyQuick', nextAt: START + DAY, lastStatus: 'completed' }));
  // Each entry puts one bad item in the file's place. For the size case, the JSON without padding
  // is 57 bytes, so 4097 - 57 filler characters make exactly 4097.
  const bad: [string, (file: string) => void][] = [
    ['due more than 7 days ahead', (file) => writeFileSync(file, JSON.stringify({ schedule: 'dailyQuick', nextAt: START + 7 * DAY + 1, lastStatus: 'x' }))],
    ['one byte over 4096', (file) => writeFileSync(file, JSON.stringify({ schedule: 'dailyQuick', nextAt: START + DAY, pad: 'x'.repeat(4097 - 57) }))],
    ['another kind', (file) => writeFileSync(file, JSON.stringify({ schedule: 'hourly', nextAt: START + 1 }))],
    ['off with a due time', (file) => writeFileSync(file, JSON.stringify({ schedule: 'off', nextAt: START }))],
    ['a zero due time', (file) => writeFileSync(file, JSON.stringify({ schedule: 'dailyQuick', nextAt: 0 }))],
    ['not JSON', (file) => writeFileSync(file, '{')],
    ['a link', (file) => symlinkSync(outside, file)],
    ['a folder', (file) => mkdirSync(file)],
  ];
  for (const [label, make] of bad) {
    // A folder per case keeps one case's file from reaching the next. Runs of other characters
    // become a dash, as in one-byte-over-4096.
    const folder = path.join(dir, label.replace(/\W+/g, '-'));
    mkdirSync(folder);
    make(path.join(folder, 'scan-schedule.json'));
    const schedule = new ScanSchedule(folder, now);
    if (label === 'a folder') {
      // A folder in the file's place cannot be replaced by the fresh record's write either.
      await assert.rejects(schedule.configure("dailyQuick"));
    } else {
      assert.deepEqual(await schedule.configure('dailyQuick'), { schedule: 'dailyQuick', nextAt: time.now + DAY, lastStatus: 'not-run' }, label);
    }
    // The warning is set even in the folder case, where configure itself rejects.
    assert.equal(schedule.warning, SCHEDULE_RESET, label);
  }
  const exact = path.join(dir, 'exact');
  mkdirSync(exact);
  const record = JSON.stringify({ schedule: 'dailyQuick', nextAt: START + DAY, lastStatus: 'completed', pad: '' });
  // Filling the empty pad adds 4096 - record.length characters, each one byte, which brings the
  // file to the exact limit.
  writeFileSync(path.join(exact, 'scan-schedule.json'), record.replace('"pad":""', `"pad":"${'x'.repeat(4096 - record.length)}"`));
  const kept = new ScanSchedule(exact, now);
  assert.equal((await kept.configure('dailyQuick')).lastStatus, 'completed', 'exactly 4096 bytes is read');
  assert.equal(kept.warning, undefined);
});

test('claiming and finishing a run: the mode, the moved due time, deferral, interruption and a changed schedule', async (t) => {
  const dir = tempDir(t);
  const { time, now } = clock();
  const schedule = new ScanSchedule(dir, now);
  await schedule.configure('weeklyFull');
  assert.equal(await schedule.claim(IDLE), null, 'not due yet');
  time.now = START + 7 * DAY;
  assert.equal(await schedule.claim({ ...IDLE, idleSeconds: 299 }), null, 'not idle long enough');
  assert.equal(await schedule.claim({ ...IDLE, onBattery: true }), null, 'on battery');
  assert.equal(await schedule.claim(IDLE), 'full');
  // The due time moves on when the run is claimed, not when it finishes, and the running status is
  // already on disk.
  assert.deepEqual(saved(dir), { schedule: 'weeklyFull', nextAt: START + 14 * DAY, lastStatus: 'running', lastStartedAt: START + 7 * DAY });
  // The moved due time has now arrived as well, so only the unfinished claim can hold back the
  // next run.
  time.now = START + 14 * DAY;
  assert.equal(await schedule.claim(IDLE), null, 'one claimed run at a time');

  // Another process starting now finds the run it never claimed, and calls it interrupted.
  const other = new ScanSchedule(dir, now);
  assert.equal((await other.configure('weeklyFull')).lastStatus, 'interrupted');
  assert.equal((await schedule.configure('weeklyFull')).lastStatus, 'running', 'the claiming process keeps its own run');

  // The extra 5 seconds show that the 30 minute delay counts from the moment of finishing. A
  // deferred run does not wait a whole week.
  time.now = START + 14 * DAY + 5000;
  await schedule.finish('deferred');
  assert.deepEqual(saved(dir), {
    schedule: 'weeklyFull',
    nextAt: START + 14 * DAY + 5000 + 30 * 60 * 1000,
    lastStatus: 'deferred',
    lastStartedAt: START + 7 * DAY,
    lastFinishedAt: START + 14 * DAY + 5000,
  });
  time.now += 30 * 60 * 1000;
  assert.equal(await schedule.claim(IDLE), 'full', 'due again 30 minutes later');
  // The kind changes while the weekly run is still claimed, so the finish below belongs to a
  // schedule that is no longer set.
  await schedule.configure('dailyQuick');
  const changed = saved(dir);
  await schedule.finish('completed');
  assert.deepEqual(saved(dir), changed, 'a run of the old schedule leaves the new record alone');
  assert.equal((await schedule.configure('dailyQuick')).lastStatus, 'not-run');
  time.now += DAY;
  // Finishing the old run wrote nothing, yet it must still free the claim, or no later run could
  // start.
  assert.equal(await schedule.claim(IDLE), 'quick', 'the claim was released');
  await schedule.finish('limited');
  assert.equal((saved(dir) as { lastStatus: string }).lastStatus, 'limited');
});

test('a clock moved back or forward by days neither repeats a run nor puts the next one off for long', async (t) => {
  const dir = tempDir(t);
  const { time, now } = clock();
  const schedule = new ScanSchedule(dir, now);
  await schedule.configure('dailyQuick');
  // The claim counts from the current time, so the next run is due at START + 41 days and the
  // missed days are not made up one by one.
  time.now = START + 40 * DAY;
  assert.equal(await schedule.claim(IDLE), 'quick', 'a run missed while the clock jumped ahead runs once');
  await schedule.finish('completed');
  assert.equal(await schedule.claim(IDLE), null, 'and not twice');
  time.now = START - 30 * DAY;
  // This call also makes the correction: the due time lies 71 days ahead, far more than one daily
  // interval, and is pulled back to one day from now. The record must be read after it.
  assert.equal(schedule.due(), false);
  assert.equal(schedule.record?.nextAt, START - 29 * DAY, 'brought back to one interval from the new time');
  // A save queued now ends after the one the correction queued.
  await schedule.save();
  assert.equal((saved(dir) as { nextAt: number }).nextAt, START - 29 * DAY);
  time.now = START - 29 * DAY;
  assert.equal(await schedule.claim(IDLE), 'quick');
});

test('a failed save releases the claim; saves run in order and write the record as it was when asked', async (t) => {
  const root = tempDir(t);
  const dir = path.join(root, 'data');
  mkdirSync(dir);
  const { time, now } = clock();
  const schedule = new ScanSchedule(dir, now);
  await schedule.configure('dailyQuick');
  time.now += DAY;
  // With the folder gone, the save inside claim has nowhere to write and fails.
  rmSync(dir, { recursive: true });
  await assert.rejects(schedule.claim(IDLE), { code: 'ENOENT' });
  mkdirSync(dir);
  // The clock has not moved, so this works only if the failed claim also put the old due time
  // back.
  assert.equal(await schedule.claim(IDLE), 'quick', 'the failed claim was released');

  const record = schedule.record!;
  // Neither save is awaited before the record is replaced, so each must take its copy when called.
  // The completed status is set after both calls and must not reach the file.
  const first = schedule.save();
  schedule.record = { ...record, lastStatus: 'failed' };
  const second = schedule.save();
  schedule.record = { ...record, lastStatus: 'completed' };
  await Promise.all([first, second]);
  assert.equal((saved(dir) as { lastStatus: string }).lastStatus, 'failed', 'the second save wrote its own copy, last');
});
