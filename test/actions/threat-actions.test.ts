/*
 * Takes findings from a real scan of two sample files through quarantine, restore, deletion and
 * tool review, with the dialogs answered from a script. `scanned` sets up the common start, a
 * process whose newest report holds a malware finding and an unwanted-tool finding, both files
 * still in place. Each test then sends requests through the window and compares the answer with
 * the vault folder, the store, the pushed state and the recorded dialog calls. Scripted answers
 * are used up in order, so adding, removing or moving a request that opens a dialog shifts the
 * answers of those after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ITEM_UNAVAILABLE, NOT_QUARANTINABLE, NOT_REVIEWABLE as NOT_REVIEWABLE_FINDING, WAIT_FOR_SCAN } from '../../src/actions/protection.js';
import type { ConfirmOptions, SaveOptions } from '../../src/platform/index.js';
import { finishJob, refreshEngine, startJob } from '../../src/jobs/index.js';
import { testProcess, type TestProcess } from '../helpers/main-process.js';
import { tempDir } from '../helpers/temp.js';

const EXISTS = 'A file already exists at the restore destination; nothing was overwritten.';

/** A process that has scanned a folder holding the hash sample and the unwanted-tool sample, nothing contained. */
async function scanned(t: Parameters<typeof testProcess>[0], script: { confirm?: boolean[]; savePicks?: (string | null)[] } = {}) {
  const files = path.join(tempDir(t), 'downloads');
  mkdirSync(files);
  const process = await testProcess(t, { engine: true, script: { folderPicks: [files], ...script } });
  const { main, window, samples } = process;
  writeFileSync(path.join(files, 'sample.bin'), samples!.hash);
  writeFileSync(path.join(files, 'tool.bin'), samples!.pua);
  // Has to be set before the scan starts. With automatic quarantine on, the sample could be
  // contained before the test asks for it.
  main.ctx.store.data.settings.autoQuarantine = false;
  // The page never handles the path: `chooseFolder` takes the scripted pick and returns an id, and
  // the scan request names the folder by that id.
  const token = ((await window.request('chooseFolder')) as { value: { id: string } }).value.id;
  assert.deepEqual(await window.request('scan', { kind: 'custom', folderId: token }), { ok: true, value: { started: true } });
  await main.ctx.job?.done;
  const findings = main.ctx.store.data.reports[0]!.findings;
  // Matches on the full path. The `!` only quiets the type checker, so a sample that wasn't
  // detected shows up later, as an undefined finding in the test that uses it.
  const byFile = (name: string) => findings.find((finding) => finding.file === path.join(files, name))!;
  return { process, files, malware: byFile('sample.bin'), tool: byFile('tool.bin') };
}

/**
 * Returns the options object of each recorded call to one dialog, oldest first, so an index into
 * the result tells which dialog of the test is meant.
 */
function dialogs(process: TestProcess, call: string): unknown[] {
  return process.platform.calls.filter((entry) => entry.facility === 'dialogs' && entry.call === call).map((entry) => entry.args[0]);
}

test('a finding is quarantined, restored as .restored byte for byte, refused over an existing file or a link, and deleted', async (t) => {
  const restoreTo = tempDir(t);
  const link = path.join(restoreTo, 'linked.restored');
  // The link points at a name that doesn't exist. A check that follows links would report the
  // destination as free, so this case needs more than an `existsSync` before writing.
  symlinkSync(path.join(restoreTo, 'elsewhere'), link);
  // Quarantining opens no confirmation, so the first answer goes to the first restore. The second
  // restore is declined, the next two are accepted, and the delete takes the fifth. A declined
  // restore takes no save pick, so the three picks belong to restores one, three and four.
  const { process, files, malware } = await scanned(t, {
    confirm: [true, false, true, true, true, true],
    savePicks: [path.join(restoreTo, 'copy'), path.join(restoreTo, 'copy.restored'), link],
  });
  const { main, window, samples } = process;

  const contained = (await window.request('quarantine', malware.id)) as { ok: true; value: { removed: boolean; id: string } };
  assert.equal(contained.value.removed, true);
  assert.equal(existsSync(path.join(files, 'sample.bin')), false);
  assert.deepEqual(main.ctx.quarantineItems.map((item) => item.id), [contained.value.id]);
  // The containment is also noted on the finding in the stored report, not only in the list of
  // quarantined items.
  assert.equal(main.ctx.store.data.reports[0]!.findings.find((finding) => finding.id === malware.id)?.quarantine?.removed, true);
  assert.deepEqual(process.pushes().at(-1)?.quarantine.map((item) => item.id), [contained.value.id]);
  // The finding still exists in the report, but its file is already contained, so a second request
  // is refused.
  assert.deepEqual(await window.request('quarantine', malware.id), { ok: false, error: NOT_QUARANTINABLE });

  const id = contained.value.id;
  const restored = (await window.request('restoreQuarantine', id)) as { ok: true; value: { restored: boolean; destination: string } };
  // The pick was `copy`; the ending is added to it, which gives `copy.restored`.
  assert.deepEqual([restored.value.restored, restored.value.destination], [true, path.join(restoreTo, 'copy.restored')]);
  assert.deepEqual(readFileSync(path.join(restoreTo, 'copy.restored')), samples!.hash);
  const [warning] = dialogs(process, 'confirm') as ConfirmOptions[];
  assert.deepEqual([warning?.kind, warning?.title, warning?.message, warning?.buttons], [
    'warning',
    'Restore a detected file?',
    `This file was detected as ${malware.signature}`,
    ['Keep quarantined', 'Choose restore location'],
  ]);
  // The suggested name is the original full path with `.restored` added, so accepting it doesn't
  // put the file back under its old name.
  assert.deepEqual(dialogs(process, 'saveFile')[0] as SaveOptions, { title: 'Restore for inspection', defaultName: path.join(files, 'sample.bin.restored') });

  // Declined: no save dialog. Then a destination that already ends in ".restored" is used as it is,
  // and the vault refuses to write over the first copy or through a link; the item stays.
  assert.deepEqual(await window.request('restoreQuarantine', id), { ok: true, value: false });
  assert.equal(dialogs(process, 'saveFile').length, 1);
  assert.deepEqual(await window.request('restoreQuarantine', id), { ok: false, error: EXISTS });
  assert.deepEqual(await window.request('restoreQuarantine', id), { ok: false, error: EXISTS });
  // Had the last restore written through the link, its target would now exist.
  assert.equal(existsSync(path.join(restoreTo, 'elsewhere')), false);
  assert.deepEqual(readFileSync(path.join(restoreTo, 'copy.restored')), samples!.hash);

  assert.deepEqual(await window.request('deleteQuarantine', id), { ok: true, value: true });
  // The vault file itself must be gone, not just the entry in the list. Other files in the folder
  // are left out of the check.
  assert.deepEqual(readdirSync(path.join(main.ctx.dataDirectory, 'quarantine')).filter((name) => name.endsWith('.zrb')), []);
  assert.deepEqual(main.ctx.quarantineItems, []);
  assert.deepEqual(await window.request('deleteQuarantine', id), { ok: false, error: ITEM_UNAVAILABLE });
});

test('refusals: wrong ids and payloads, a running job, a job that starts during the dialog, an unreadable item', async (t) => {
  const { process, malware, tool } = await scanned(t);
  const { main, window } = process;
  // Serialises the whole store, so the comparison further down notices a change in any part of it,
  // not only in the findings.
  const stored = () => JSON.stringify(main.ctx.store.data);
  const before = stored();
  // Besides malformed ids, the cases cover a well-formed UUID that matches no finding, an object
  // wrapping a valid id, and the two findings swapped: the tool can't be quarantined and the
  // malware can't be reviewed as a tool.
  const cases: Array<[string, unknown, string]> = [
    ['quarantine', 'not-a-uuid', NOT_QUARANTINABLE],
    ['quarantine', '00000000-0000-4000-8000-000000000000', NOT_QUARANTINABLE],
    ['quarantine', { id: malware.id }, NOT_QUARANTINABLE],
    ['quarantine', tool.id, NOT_QUARANTINABLE],
    ['restoreQuarantine', 'not-a-uuid', ITEM_UNAVAILABLE],
    ['restoreQuarantine', 7, ITEM_UNAVAILABLE],
    ['deleteQuarantine', null, ITEM_UNAVAILABLE],
    ['reviewTool', malware.id, NOT_REVIEWABLE_FINDING],
    ['reviewTool', ['x'], NOT_REVIEWABLE_FINDING],
    ['removeReviewedTool', 'zz', 'Invalid reviewed tool.'],
  ];
  for (const [action, payload, error] of cases) {
    assert.deepEqual(await window.request(action, payload), { ok: false, error }, `${action} ${JSON.stringify(payload)}`);
  }
  assert.deepEqual(await window.request('threatDetails', 'missing'), { ok: true, value: null });
  // Set by hand so the first dismissal has something to clear. The second finds it already null
  // and must still succeed.
  main.ctx.threatReport = main.ctx.store.data.reports[0]!.id;
  assert.deepEqual(await window.request('dismissThreat'), { ok: true, value: true });
  assert.deepEqual(await window.request('dismissThreat'), { ok: true, value: true });
  assert.equal(main.ctx.threatReport, null);
  assert.equal(stored(), before);
  // All the refusals above come before any question, so nobody is asked to confirm something that
  // would then be refused.
  assert.equal(dialogs(process, 'confirm').length, 0);

  // During a background job every action that changes files waits.
  const watch = startJob(main.ctx, 'watch', 'Changed files', { background: true });
  // Both ids are valid for their action, so the running job is the only reason to refuse. The
  // quarantine request succeeds once that job has finished.
  for (const [action, payload] of [['quarantine', malware.id], ['reviewTool', tool.id]] as const) {
    assert.deepEqual(await window.request(action, payload), { ok: false, error: WAIT_FOR_SCAN }, action);
  }
  await finishJob(main.ctx, watch, undefined, new Error('Stopped.'));
  const contained = (await window.request('quarantine', malware.id)) as { value: { id: string } };
  const id = contained.value.id;

  // A job that starts while the confirmation is open stops the action after the answer.
  const scripted = main.platform.dialogs as { confirm(options: ConfirmOptions): Promise<boolean> };
  let started: ReturnType<typeof startJob> | null = null;
  // Starting the job inside the dialog puts it after any check made before the question. Only a
  // second check, made after the answer, can produce the refusal expected below.
  scripted.confirm = async () => {
    started = startJob(main.ctx, 'malware', 'Started meanwhile');
    return true;
  };
  for (const [action, payload] of [['restoreQuarantine', id], ['deleteQuarantine', id], ['reviewTool', tool.id]] as const) {
    assert.deepEqual(await window.request(action, payload), { ok: false, error: WAIT_FOR_SCAN }, action);
    // Each job has to end before the next turn. Otherwise the next request could be refused at its
    // first check, without opening the dialog, and the later check would go untested.
    await finishJob(main.ctx, started!, undefined, new Error('Stopped.'));
  }
  assert.deepEqual(main.ctx.quarantineItems.map((item) => item.id), [id]);
  assert.equal(main.ctx.reviewedTools?.list().length, 0);

  // A damaged item is listed as unreadable: it cannot be restored, but it can be deleted.
  const item = path.join(main.ctx.dataDirectory, 'quarantine', `${id}.zrb`);
  const bytes = readFileSync(item);
  // XOR with 0xff flips every bit, so the last byte differs whatever it was before; 0x00 becomes
  // 0xff, for example.
  bytes[bytes.length - 1] = bytes.at(-1)! ^ 0xff;
  writeFileSync(item, bytes);
  // The list in memory still describes the undamaged file. The refresh reads the vault again, and
  // only then does the item carry an error.
  await refreshEngine(main.ctx);
  assert.ok(main.ctx.quarantineItems[0]?.error);
  // Replaces the dialog that starts jobs, so the answers below are about the item and not about a
  // running scan.
  scripted.confirm = async () => true;
  assert.deepEqual(await window.request('restoreQuarantine', id), { ok: false, error: ITEM_UNAVAILABLE });
  assert.deepEqual(await window.request('deleteQuarantine', id), { ok: true, value: true });
  assert.equal(existsSync(item), false);
});

test('an unwanted tool is reviewed after confirmation, marked in the stored reports, and its review removed', async (t) => {
  // The first review is declined and must record nothing; the second is accepted.
  const { process, tool } = await scanned(t, { confirm: [false, true] });
  const { main, window } = process;
  assert.equal(tool.toolReviewEligible, true);
  assert.deepEqual(await window.request('reviewTool', tool.id), { ok: true, value: false });
  assert.equal(main.ctx.reviewedTools?.list().length, 0);
  assert.deepEqual(await window.request('reviewTool', tool.id), { ok: true, value: true });
  const confirm = dialogs(process, 'confirm')[1] as ConfirmOptions;
  assert.equal(confirm.title, 'Review this tool?');
  assert.ok(confirm.detail?.startsWith(`${tool.file}\n\nThis records your decision;`));
  const [entry] = main.ctx.reviewedTools!.list();
  assert.ok(entry);
  // Looks the finding up in the store on each call, so it shows the mark as it is now, even if the
  // report objects have been replaced since the scan.
  const marked = () => main.ctx.store.data.reports[0]!.findings.find((finding) => finding.id === tool.id)?.reviewedTool?.id;
  assert.equal(marked(), entry.id);
  assert.deepEqual(process.pushes().at(-1)?.reviewedTools.map((listed) => listed.id), [entry.id]);
  // The mark has to be in the saved file too, otherwise it would be lost at the next start.
  assert.match(readFileSync(main.ctx.store.file, 'utf8'), new RegExp(entry.id));

  assert.deepEqual(await window.request('removeReviewedTool', entry.id), { ok: true, value: true });
  // Removing the review also takes the mark off the finding in the stored report, so no finding
  // points at an entry that is gone.
  assert.equal(marked(), undefined);
  assert.deepEqual(main.ctx.reviewedTools!.list(), []);
});
