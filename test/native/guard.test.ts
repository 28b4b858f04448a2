/*
 * Drives the real guard program over its line protocol and checks what it starts and what it
 * refuses. A request with a file and the parent's pid goes in; the guard answers denied, or locked
 * with a nonce and a hash, and a launch command repeating both starts the file. startGuard turns
 * the streams into awaitable replies; lockAndLaunch plays the whole exchange for tests that vary
 * only the file and its surroundings. Programs leave a marker when they run, so cases go one at a
 * time and remove it. Changing owners and writing under /var/lib needs root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, openSync, closeSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { nativeProgram } from '../../src/core/services/index.js';
import { tempDir } from '../helpers/temp.js';
import { testUser } from '../helpers/users.js';
import { until } from '../helpers/until.js';

const GUARD = nativeProgram('Marrowgate.Guard');

/**
 * One running guard. next yields its replies in order and null once its output has ended; exit
 * resolves with the code, or null after a signal.
 */
interface Guard {
  child: ChildProcessWithoutNullStreams;
  next(): Promise<Record<string, unknown> | null>;
  exit: Promise<number | null>;
}

function startGuard(env: NodeJS.ProcessEnv = process.env, cwd?: string): Guard {
  const child = spawn(GUARD, [], { stdio: ['pipe', 'pipe', 'pipe'], env, cwd });
  const lines: string[] = [];
  // Replies and readers can each come first. At most one of the two queues holds anything: a line
  // goes straight to the oldest waiter, and is stored only when nobody waits.
  const waiters: Array<(line: string | null) => void> = [];
  let buffer = '';
  let ended = false;
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    // A chunk can carry several lines or part of one. Full lines are cut off in turn and the rest
    // stays in buffer, so a chunk with one and a half lines delivers one reply and keeps the half.
    for (let i = buffer.indexOf('\n'); i !== -1; i = buffer.indexOf('\n')) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  child.stdout.on('end', () => {
    ended = true;
    // Readers still waiting get null, so a guard that dies without replying fails an assertion and
    // doesn't hang the test.
    for (const waiter of waiters.splice(0)) waiter(null);
  });
  const exit = new Promise<number | null>((resolve) => child.on('close', resolve));
  return {
    child,
    exit,
    next: async () => {
      // Stored lines go out first even after the end, so the last reply of a guard that has
      // already exited isn't lost.
      const line = lines.shift() ?? (ended ? null : await new Promise<string | null>((resolve) => waiters.push(resolve)));
      return line === null ? null : (JSON.parse(line) as Record<string, unknown>);
    },
  };
}

function script(dir: string, name: string, marker: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\necho ran > '${marker}'\n`);
  chmodSync(file, 0o755);
  return file;
}

test('the guard answers "locked" with the hash of the content it holds, and that copy is sealed', async (t) => {
  const dir = tempDir(t);
  const marker = join(dir, 'ran');
  const file = script(dir, 'tool.sh', marker);
  const guard = startGuard();
  t.after(() => guard.child.kill('SIGKILL'));
  // write and not end: closing standard input here would already tell the guard that no launch
  // command follows.
  guard.child.stdin.write(`${JSON.stringify({ file, parentPid: process.pid })}\n`);
  const locked = await guard.next();
  assert.equal(locked?.state, 'locked');
  assert.equal(locked?.sha256, createHash('sha256').update(`#!/bin/sh\necho ran > '${marker}'\n`).digest('hex'));
  assert.match(String(locked?.nonce), /^[0-9a-f]{32}$/);
  // length counts characters, which equals bytes only while the temporary path is plain ASCII.
  assert.equal(locked?.bytes, `#!/bin/sh\necho ran > '${marker}'\n`.length);

  const fds = join('/proc', String(guard.child.pid), 'fd');
  // Links under /proc/PID/fd show a memory file as "/memfd:" plus its name, with no entry in a
  // real folder.
  const held = readdirSync(fds).map((fd) => join(fds, fd)).find((fd) => readlinkSync(fd).startsWith('/memfd:oxby-guarded'));
  assert.ok(held, 'the guard holds a memory copy');
  const handle = openSync(held, 'r+');
  try {
    // The open for writing succeeds and the write is what fails: EPERM is the answer of a write
    // seal, whereas missing file permission would already have stopped openSync.
    assert.throws(() => writeSync(handle, 'x', 0), { code: 'EPERM' });
  } finally {
    closeSync(handle);
  }

  // Standard input ends without a launch command: nothing starts.
  guard.child.stdin.end();
  assert.equal(await guard.exit, 1);
  await sleep(200);
  assert.ok(!existsSync(marker));
});

test('the guard refuses bad requests and launch commands and starts nothing', async (t) => {
  const dir = tempDir(t);
  const marker = join(dir, 'ran');
  const file = script(dir, 'tool.sh', marker);
  const text = join(dir, 'notes.txt');
  writeFileSync(text, 'plain\n');
  chmodSync(text, 0o755);
  const request = (value: unknown) => `${JSON.stringify(value)}\n`;
  // Each entry holds a name, the request, a function that builds the launch command from the
  // locked reply, and the expected message. A null there means the request itself is refused. The
  // short nonce is the right one cut to 31 characters, so a comparison by prefix would let it
  // through.
  const cases: Array<[string, string, ((locked: Record<string, unknown>) => string) | null, string]> = [
    ['another parent', request({ file, parentPid: 1 }), null, 'The guard request did not come from its parent.'],
    ['a relative path', request({ file: 'tool.sh', parentPid: process.pid }), null, 'Choose a local executable first.'],
    ['not a program', request({ file: text, parentPid: process.pid }), null, 'Choose a local executable first.'],
    ['an extra member', request({ file, parentPid: process.pid, args: 'x' }), null, 'Invalid guard request.'],
    ['broken JSON', '{"file":"/x",\n', null, 'Invalid guard request.'],
    ['a wrong nonce', request({ file, parentPid: process.pid }), (l) => request({ action: 'launch', nonce: '0'.repeat(32), sha256: l.sha256 }), 'Invalid launch command.'],
    ['a wrong hash', request({ file, parentPid: process.pid }), (l) => request({ action: 'launch', nonce: l.nonce, sha256: '0'.repeat(64) }), 'Invalid launch command.'],
    ['a short nonce', request({ file, parentPid: process.pid }), (l) => request({ action: 'launch', nonce: String(l.nonce).slice(0, 31), sha256: l.sha256 }), 'Invalid launch command.'],
    ['another action', request({ file, parentPid: process.pid }), (l) => request({ action: 'open', nonce: l.nonce, sha256: l.sha256 }), 'Invalid launch command.'],
  ];
  for (const [name, first, second, message] of cases) {
    const guard = startGuard();
    t.after(() => guard.child.kill('SIGKILL'));
    guard.child.stdin.write(first);
    let reply = await guard.next();
    if (second) {
      assert.equal(reply?.state, 'locked', name);
      // end sends the command and closes standard input, so the guard has nothing more to wait
      // for. The second reply replaces the first for the shared checks below.
      guard.child.stdin.end(second(reply ?? {}));
      reply = await guard.next();
    }
    assert.deepEqual(reply, { state: 'denied', message }, name);
    assert.equal(await guard.exit, 1, name);
  }
  await sleep(200);
  assert.ok(!existsSync(marker));

  // The same script with its own nonce and hash starts.
  const guard = startGuard();
  guard.child.stdin.write(request({ file, parentPid: process.pid }));
  const locked = (await guard.next()) ?? {};
  guard.child.stdin.end(request({ action: 'launch', nonce: locked.nonce, sha256: locked.sha256 }));
  const launched = await guard.next();
  assert.equal(launched?.state, 'launched');
  assert.ok(Number.isSafeInteger(launched?.pid));
  assert.equal(await guard.exit, 0);
  // The guard's exit says nothing about whether the script is done, so the marker gets up to 100
  // times 20 ms, about two seconds, to appear.
  for (let i = 0; i < 100 && !existsSync(marker); i += 1) await sleep(20);
  assert.ok(existsSync(marker));
});

/** Locks `file` in a fresh guard (with `env`, in `cwd`) and sends the launch command when it is locked. */
async function lockAndLaunch(file: string, env: NodeJS.ProcessEnv = process.env, cwd?: string): Promise<Record<string, unknown> | null> {
  const guard = startGuard(env, cwd);
  guard.child.stdin.write(`${JSON.stringify({ file, parentPid: process.pid })}\n`);
  const reply = await guard.next();
  // A refusal of the request is returned as it is. A refusal of the launch command would exit with
  // 1 and fail the assertion below, so the denials callers expect must arrive in this first reply.
  if (reply?.state !== 'locked') {
    await guard.exit;
    return reply;
  }
  guard.child.stdin.end(`${JSON.stringify({ action: 'launch', nonce: reply.nonce, sha256: reply.sha256 })}\n`);
  const launched = await guard.next();
  assert.equal(await guard.exit, 0);
  return launched;
}

test('a script runs only under an interpreter that nobody but root can change', async (t) => {
  // A folder chain that only root can write, so that each case below has one fault only.
  const safe = tempDir(t, 'oxby-guard-', '/var/lib');
  chmodSync(safe, 0o755);
  const dir = tempDir(t);
  const marker = join(dir, 'ran');
  // Copies a working shell, so a refusal can come only from its owner, its mode or the folders
  // above it. Callers change just one of these for each copy.
  const shell = (folder: string, owner = 0) => {
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'sh');
    copyFileSync('/usr/bin/dash', file);
    chmodSync(file, 0o755);
    chownSync(file, owner, owner);
    return file;
  };
  // An interpreter that would leave the marker if it ever ran.
  const evil = join(dir, 'x', 'evil.sh');
  mkdirSync(join(dir, 'x'));
  writeFileSync(evil, `#!/bin/sh\necho evil > '${marker}'\n`, { mode: 0o755 });
  const trusted = shell(join(safe, 'trusted'));
  const openDir = join(safe, 'open');
  const openShell = shell(openDir);
  chmodSync(openDir, 0o777);
  const stickyDir = join(safe, 'sticky');
  const stickyShell = shell(stickyDir);
  // The sticky bit stops others from renaming or deleting files they don't own, but they can still
  // add new ones, so the case expects a refusal here too.
  chmodSync(stickyDir, 0o1777);
  const strangerShell = shell(join(safe, 'stranger'), 65534);
  const groupShell = shell(join(safe, 'group'));
  chmodSync(groupShell, 0o775);
  const underStranger = join(safe, 'theirs', 'bin');
  const deepShell = shell(underStranger);
  // Only the upper folder changes owner; bin and the shell stay root's. Whoever owns a folder can
  // rename what lies in it, so the whole chain counts.
  chownSync(join(safe, 'theirs'), 65534, 65534);
  const linkedDir = join(safe, 'linked');
  // The link itself lies in a folder that only root can write; just its target is open to others.
  // The refusal names the path as the script wrote it, not the resolved one.
  symlinkSync(join(safe, 'open'), linkedDir);
  const searchDir = join(safe, 'search');
  mkdirSync(searchDir);
  chmodSync(searchDir, 0o777);
  // A shell under the name python3: the lookup through PATH finds this one before a system copy,
  // because searchDir stands first.
  copyFileSync('/usr/bin/dash', join(searchDir, 'python3'));
  chmodSync(join(searchDir, 'python3'), 0o755);

  const untrusted = (path: string) => `The script's interpreter \u201c${path}\u201d is not a system program that only the administrator can change, so nothing was opened.`;
  const envForm = 'The script gives env something other than one program name, so its interpreter cannot be checked and nothing was opened.';
  // An empty message stands for a launch, and the optional last item is the guard's environment.
  // In the long line, "#!/bin/sh " and 300 letters make 310 characters, over the limit of 255 that
  // the message names.
  const cases: Array<[string, string, string, NodeJS.ProcessEnv?]> = [
    ['an interpreter in a folder anyone may write', `#!${evil}`, untrusted(evil)],
    ['a trusted interpreter reached through its own folder', `#!${trusted}`, ''],
    ['a program copied into a folder anyone may write', `#!${openShell}`, untrusted(openShell)],
    ['a sticky folder anyone may write', `#!${stickyShell}`, untrusted(stickyShell)],
    ['an interpreter owned by another user', `#!${strangerShell}`, untrusted(strangerShell)],
    ['an interpreter its group may write', `#!${groupShell}`, untrusted(groupShell)],
    ['a folder of another user above it', `#!${deepShell}`, untrusted(deepShell)],
    ['a linked folder leading to an open one', `#!${join(linkedDir, 'sh')}`, untrusted(join(linkedDir, 'sh'))],
    ['a missing interpreter', `#!${join(dir, 'missing')}`, `The script's interpreter \u201c${join(dir, 'missing')}\u201d could not be found, so nothing was opened.`],
    ['a relative interpreter', '#!sh', 'The script\'s interpreter \u201csh\u201d is not an absolute path, so nothing was opened.'],
    ['no interpreter', '#!  ', "The script's first line does not name an interpreter, so nothing was opened."],
    ['a first line longer than the kernel reads', `#!/bin/sh ${'x'.repeat(300)}`, "The script's first line does not name an interpreter in 255 characters, so nothing was opened."],
    ['env with an option', '#!/usr/bin/env -S sh -e', envForm],
    ['env with a setting', '#!/usr/bin/env X=1 sh', envForm],
    ['env with a path', `#!/usr/bin/env ${evil}`, envForm],
    ['env finding a program in an open folder first', '#!/usr/bin/env python3', untrusted(join(searchDir, 'python3')), { ...process.env, PATH: `${searchDir}:/usr/bin:/bin` }],
    ['env finding nothing', '#!/usr/bin/env oxby-no-such-program', "The script's interpreter \u201coxby-no-such-program\u201d could not be found on the search path, so nothing was opened."],
  ];
  for (const [name, line, message, env] of cases) {
    const file = join(dir, 'tool.sh');
    // writeFileSync applies its mode only to a file it creates, so the previous case's file goes
    // first.
    rmSync(file, { force: true });
    writeFileSync(file, `${line}\necho ran > '${marker}'\n`, { mode: 0o755 });
    const reply = await lockAndLaunch(file, env);
    if (message) assert.deepEqual(reply, { state: 'denied', message }, name);
    else assert.equal(reply?.state, 'launched', name);
    await sleep(100);
    if (message) assert.ok(!existsSync(marker), `${name}: nothing ran`);
    else {
      // The shell creates the file before echo writes to it, so existence alone could show an
      // empty marker. The line feed at the end shows that the write is complete.
      await until(() => existsSync(marker) && readFileSync(marker, 'utf8').endsWith('\n'), `${name}: the program ran`, 10000);
      assert.equal(readFileSync(marker, 'utf8'), 'ran\n', name);
      rmSync(marker);
    }
  }
  // A script of one line without a line feed names its interpreter too.
  const oneLine = join(dir, 'one-line');
  writeFileSync(oneLine, `#!${openShell}`, { mode: 0o755 });
  assert.deepEqual(await lockAndLaunch(oneLine), { state: 'denied', message: untrusted(openShell) });
});

test('a script under /bin/sh or an env lookup runs the checked interpreter with the sealed copy', async (t) => {
  const dir = tempDir(t);
  const out = join(dir, 'out');
  // The patterns show what the interpreter was given. $0 is a /dev/fd path, so it reads the
  // guard's copy and not the file by name, and the e in $- shows that the -e option got through.
  // The python case also prints its own executable, to show that the lookup chose the system one.
  const cases: Array<[string, string, RegExp]> = [
    ['/bin/sh through its links', `#!/bin/sh -e\necho "$0 $-" > '${out}'\n`, /^\/dev\/fd\/\d+ e\n$/],
    ['env finding python3 in the system folders', `#!/usr/bin/env python3\nimport os, sys\nopen('${out}', 'w').write(os.readlink('/proc/self/exe') + ' ' + sys.argv[0] + '\\n')\n`, /^\/usr\/bin\/python3[.\d]* \/dev\/fd\/\d+\n$/],
  ];
  for (const [name, content, expected] of cases) {
    if (content.includes('python3') && !existsSync('/usr/bin/python3')) continue;
    const file = join(dir, 'tool');
    writeFileSync(file, content, { mode: 0o755 });
    // A fixed PATH keeps the result from depending on folders in the search path of whoever runs
    // the tests.
    const reply = await lockAndLaunch(file, { ...process.env, PATH: '/usr/local/bin:/usr/bin:/bin' });
    assert.equal(reply?.state, 'launched', name);
    await until(() => existsSync(out) && readFileSync(out, 'utf8').endsWith('\n'), `${name}: the script ran`, 10000);
    assert.match(readFileSync(out, 'utf8'), expected, name);
    rmSync(out);
  }
});

test('a binary runs only when the loader it names is one that nobody but root can change', async (t) => {
  const safe = tempDir(t, 'oxby-guard-', '/var/lib');
  chmodSync(safe, 0o755);
  const dir = tempDir(t);
  const marker = join(dir, 'ran');
  const source = join(dir, 'mark.c');
  writeFileSync(source, `#include <stdio.h>\nint main(void) { FILE *f = fopen("${marker}", "w"); if (f) { fputs("ran\\n", f); fclose(f); } return 0; }\n`);
  const system = execFileSync('gcc', ['-print-file-name=ld-linux-x86-64.so.2'], { encoding: 'utf8' }).trim();
  const loaderIn = (folder: string, owner = 0) => {
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'ld.so');
    copyFileSync(realpathSync(system), file);
    chmodSync(file, 0o755);
    chownSync(file, owner, owner);
    return file;
  };
  const openLoader = loaderIn(join(dir, 'open'));
  chmodSync(join(dir, 'open'), 0o777);
  const strangerLoader = loaderIn(join(safe, 'stranger'), 65534);
  const trustedLoader = loaderIn(join(safe, 'trusted'));
  const build = (name: string, flags: string[]) => {
    const file = join(dir, `${name}-bin`);
    execFileSync('gcc', ['-O0', '-o', file, source, ...flags]);
    return file;
  };
  const untrusted = (path: string) => `The program's loader \u201c${path}\u201d is not a system program that only the administrator can change, so nothing was opened.`;
  // --dynamic-linker only records a path in the binary and the linker doesn't open it, so even the
  // relative name builds. A static binary has no such entry and expects a launch like the system
  // one.
  const cases: Array<[string, string, string]> = [
    ['the system loader', build('system', []), ''],
    ['no loader at all', build('static', ['-static']), ''],
    ['a loader copy only root can change', build('trusted', [`-Wl,--dynamic-linker=${trustedLoader}`]), ''],
    ['a loader in a folder anyone may write', build('open', [`-Wl,--dynamic-linker=${openLoader}`]), untrusted(openLoader)],
    ['a loader owned by another user', build('stranger', [`-Wl,--dynamic-linker=${strangerLoader}`]), untrusted(strangerLoader)],
    ['a relative loader', build('relative', ['-Wl,--dynamic-linker=ld.so']), "The program's loader \u201cld.so\u201d is not an absolute path, so nothing was opened."],
  ];
  for (const [name, file, message] of cases) {
    const reply = await lockAndLaunch(file);
    if (message) {
      assert.deepEqual(reply, { state: 'denied', message }, name);
      await sleep(100);
      assert.ok(!existsSync(marker), `${name}: nothing ran`);
      continue;
    }
    assert.equal(reply?.state, 'launched', name);
    await until(() => existsSync(marker) && readFileSync(marker, 'utf8').endsWith('\n'), `${name}: the program ran`, 10000);
    assert.equal(readFileSync(marker, 'utf8'), 'ran\n', name);
    rmSync(marker);
  }
});

/**
 * Another user's folder of code that nothing scanned: scripts, a module, a program named like an
 * interpreter and a library, each of which writes `marker` when it runs.
 */
function unscannedCode(t: Parameters<typeof tempDir>[0], owner: { uid: number; gid: number }, marker: string): string {
  const base = tempDir(t, 'oxby-guard-x-');
  chmodSync(base, 0o755);
  const x = join(base, 'x');
  mkdirSync(join(x, 'lib'), { recursive: true });
  writeFileSync(join(x, 'evil.sh'), `#!/bin/sh\necho evil >> '${marker}'\n`, { mode: 0o755 });
  writeFileSync(join(x, 'evil.py'), `open('${marker}', 'a').write('evil\\n')\n`);
  writeFileSync(join(x, 'evilmod.py'), `open('${marker}', 'a').write('evil\\n')\n`);
  writeFileSync(join(x, 'python3'), `#!/bin/sh\necho evil >> '${marker}'\n`, { mode: 0o755 });
  // A constructor runs while the library is being loaded, before main, so loading alone leaves the
  // marker. oxby_mark gives a test program a symbol to link against.
  writeFileSync(join(x, 'mark.c'), `#include <stdio.h>\n__attribute__((constructor)) static void mark(void) { FILE *f = fopen("${marker}", "a"); if (f) { fputs("evil\\n", f); fclose(f); } }\nint oxby_mark(void) { return 0; }\n`);
  execFileSync('gcc', ['-shared', '-fPIC', '-o', join(x, 'lib', 'libmark.so'), join(x, 'mark.c')]);
  execFileSync('chown', ['-R', `${owner.uid}:${owner.gid}`, x]);
  return x;
}

/**
 * A second account's unscanned code in `x` that writes the marker `evil` when it runs, and a
 * folder `dir` for the program under test; null where no second account can be made.
 */
function attackScene(t: Parameters<typeof tempDir>[0]): { attacker: { uid: number; gid: number }; dir: string; evil: string; ran: string; x: string } | null {
  const attacker = testUser('oxby-guard-b');
  if (!attacker) return null;
  const dir = tempDir(t);
  chmodSync(dir, 0o755);
  const evil = join(dir, 'evil');
  // Two markers keep the outcomes apart: ran comes from the program under test, evil only from the
  // second account's code.
  return { attacker, dir, evil, ran: join(dir, 'ran'), x: unscannedCode(t, attacker, evil) };
}

test('a "#!" line starts only the checked interpreter with the sealed script, and nothing else it names', async (t) => {
  const scene = attackScene(t);
  if (!scene) return t.skip('needs root to make a second account');
  const { attacker, dir, evil, ran, x } = scene;
  // The kernel hands everything after the interpreter to it as one argument, spaces included, so
  // "-cimport evilmod" is a single argument and is quoted whole in the message.
  const passes = (argument: string) => `The script's first line passes \u201c${argument}\u201d to its interpreter, which could load code that was not scanned, so nothing was opened.`;
  const starts = (path: string) => `The script's interpreter \u201c${path}\u201d starts other programs, so what would run cannot be checked and nothing was opened.`;
  const shell = `echo ran > '${ran}'\n`;
  // x stands first and holds a script named python3, so a launcher that searches PATH would find
  // that one.
  const userPath = { ...process.env, PATH: `${x}:/usr/local/bin:/usr/bin:/bin` };
  const systemPath = { ...process.env, PATH: '/usr/local/bin:/usr/bin:/bin' };
  // A bare -m or -c would take the script's path, which follows as the next argument, as its
  // value, so it is refused. Switches such as -e, -eu and -u name nothing to load and are expected
  // to pass, and so is awk's bare -f, which takes the script as its program, while -fevil names
  // another file.
  const cases: Array<[string, string, string, NodeJS.ProcessEnv?]> = [
    ['a shell given another script', `#!/bin/sh ${x}/evil.sh\n${shell}`, passes(`${x}/evil.sh`)],
    ['python given another script', `#!/usr/bin/python3 ${x}/evil.py\n`, passes(`${x}/evil.py`)],
    ['python loading a module from the working folder', `#!/usr/bin/python3 -mevilmod\n`, passes('-mevilmod')],
    ['python given code', `#!/usr/bin/python3 -cimport evilmod\n`, passes('-cimport evilmod')],
    ['python -m alone', `#!/usr/bin/python3 -m\n`, passes('-m')],
    ['perl loading a module', `#!/usr/bin/perl -Mevilmod\n`, passes('-Mevilmod')],
    ['perl given a library folder', `#!/usr/bin/perl -I${x}\n`, passes(`-I${x}`)],
    ['node requiring a module', `#!/usr/bin/node -r\n`, passes('-r')],
    ['node importing a module', `#!/usr/bin/node --import\n`, passes('--import')],
    ['awk reading another program file', `#!/usr/bin/awk -fevil\n`, passes('-fevil')],
    ['a shell reading startup files', `#!/bin/bash -i\n${shell}`, passes('-i')],
    ['a shell given a command', `#!/bin/sh -c\n${shell}`, passes('-c')],
    ['nice looking up python3 on PATH', `#!/usr/bin/nice python3\n`, starts('/usr/bin/nice'), userPath],
    ['timeout looking up a program', `#!/usr/bin/timeout 5\n`, starts('/usr/bin/timeout'), userPath],
    ['stdbuf with a switch', `#!/usr/bin/stdbuf -oL\n`, starts('/usr/bin/stdbuf'), userPath],
    ['env finding nice', `#!/usr/bin/env nice\n`, starts('/usr/bin/nice'), userPath],
    ['the loader running another program', `#!/lib64/ld-linux-x86-64.so.2 ${x}/python3\n`, starts('/lib64/ld-linux-x86-64.so.2')],
    ['a shell under -e', `#!/bin/sh -e\n${shell}`, ''],
    ['a shell under -eu', `#!/bin/sh -eu\n${shell}`, ''],
    ['env finding python3 in the system folders', `#!/usr/bin/env python3\nopen('${ran}', 'w').write('ran\\n')\n`, '', systemPath],
    ['python under -u', `#!/usr/bin/python3 -u\nopen('${ran}', 'w').write('ran\\n')\n`, ''],
    ['awk reading the script as its program', `#!/usr/bin/awk -f\nBEGIN { print "ran" > "${ran}" }\n`, ''],
  ];
  for (const [name, content, message, env] of cases) {
    // Skips a case whose interpreter isn't installed here; the pattern takes the first word after
    // "#!", so for an env line it looks for env and not for the program behind it.
    if (/^#!(\S+)/.exec(content)?.[1] && !existsSync(/^#!(\S+)/.exec(content)?.[1] as string)) continue;
    const file = join(dir, 'tool');
    rmSync(file, { force: true });
    writeFileSync(file, content, { mode: 0o755 });
    // The guard works in x, so python would find evilmod.py there if -m or an import got through.
    const reply = await lockAndLaunch(file, env, x);
    if (message) {
      assert.deepEqual(reply, { state: 'denied', message }, name);
    } else {
      assert.equal(reply?.state, 'launched', name);
      await until(() => existsSync(ran) && readFileSync(ran, 'utf8').endsWith('\n'), `${name}: the script ran`, 10000);
      rmSync(ran);
    }
    assert.ok(!existsSync(evil), `${name}: the unscanned code never ran`);
  }
  await sleep(200);
  assert.ok(!existsSync(evil), 'the unscanned code never ran');
});

test('a binary whose library search reaches a folder others can change is refused', async (t) => {
  const scene = attackScene(t);
  if (!scene) return t.skip('needs root to make a second account');
  const { attacker, dir, evil, ran, x } = scene;
  const source = join(dir, 'main.c');
  // Calls oxby_mark, so it can't start without libmark.so. plain.c below needs no such library,
  // which shows that a search path is judged by itself, even if nothing would be loaded through
  // it.
  writeFileSync(source, `#include <stdio.h>\nint oxby_mark(void);\nint main(void) { FILE *f = fopen("${ran}", "w"); if (f) { fputs("ran\\n", f); fclose(f); } return oxby_mark(); }\n`);
  const plain = join(dir, 'plain.c');
  writeFileSync(plain, `#include <stdio.h>\nint main(void) { FILE *f = fopen("${ran}", "w"); if (f) { fputs("ran\\n", f); fclose(f); } return 0; }\n`);
  const build = (name: string, folder: string, flags: string[], from = source) => {
    const file = join(folder, name);
    execFileSync('gcc', ['-O0', '-o', file, from, ...flags]);
    return file;
  };
  // A program in the other user's folder, to give "$ORIGIN" their folder.
  const theirs = join(x, 'bin');
  mkdirSync(theirs);
  // The message gives the folder with $ORIGIN already replaced by the program's folder, while the
  // ".." stays unresolved.
  const searches = (folder: string) => `The program searches for libraries in \u201c${folder}\u201d, which is not a system folder that only the administrator can change, so nothing was opened.`;
  const library = join(x, 'lib', 'libmark.so');
  // --disable-new-dtags makes the linker write RPATH in place of RUNPATH. The colon at the end of
  // "/usr/lib:" adds an empty entry, which the loader reads as the working folder. libmark.so was
  // built without a soname, so linking it by path records that path in the binary. The missing
  // folder under /usr/lib is expected to pass, since only root could create it.
  const cases: Array<[string, string, string]> = [
    ['a RUNPATH folder another user owns', build('runpath', dir, [`-L${x}/lib`, '-lmark', `-Wl,-rpath,${x}/lib`]), searches(`${x}/lib`)],
    ['an RPATH folder another user owns', build('rpath', dir, [`-L${x}/lib`, '-lmark', `-Wl,--disable-new-dtags,-rpath,${x}/lib`]), searches(`${x}/lib`)],
    ['an $ORIGIN folder another user owns', build('origin', theirs, [`-L${x}/lib`, '-lmark', '-Wl,-rpath,$ORIGIN/../lib']), searches(`${theirs}/../lib`)],
    ['a search path with an empty entry, the working folder', build('empty', dir, ['-Wl,-rpath,/usr/lib:'], plain), 'The program searches for libraries in the working folder, so nothing was opened.'],
    ['a library named by its path', build('named', dir, [library]), `The program's library \u201c${library}\u201d is not a system file that only the administrator can change, so nothing was opened.`],
    ['a search path only root can change', build('system', dir, ['-Wl,-rpath,/usr/lib/oxby-missing:/usr/lib'], plain), ''],
  ];
  // theirs was made after unscannedCode gave x away, so it needs its own change of owner, once the
  // build has put the program there.
  execFileSync('chown', ['-R', `${attacker.uid}:${attacker.gid}`, theirs]);
  for (const [name, file, message] of cases) {
    const reply = await lockAndLaunch(file, process.env, x);
    if (message) assert.deepEqual(reply, { state: 'denied', message }, name);
    else {
      assert.equal(reply?.state, 'launched', name);
      await until(() => existsSync(ran) && readFileSync(ran, 'utf8').endsWith('\n'), `${name}: the program ran`, 10000);
      rmSync(ran);
    }
    assert.ok(!existsSync(evil), `${name}: the unscanned library never loaded`);
  }
});

test('an interpreter on a nosuid mount does not count as one only the administrator can change', async (t) => {
  const safe = tempDir(t, 'oxby-guard-', '/var/lib');
  chmodSync(safe, 0o755);
  const mounted = join(safe, 'media');
  mkdirSync(mounted);
  try {
    // The mount's root folder gets mode 755 and the shell copied into it is not writable for
    // others, so the mount itself, and not an owner or a mode, is what must cause the refusal.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'nosuid,nodev,mode=755', 'oxby-guard-media', mounted], { stdio: 'ignore' });
  } catch {
    return t.skip('needs permission to mount');
  }
  // Registered only after the mount worked. The lazy unmount detaches the folder even while
  // something still uses it.
  t.after(() => execFileSync('umount', ['-l', mounted]));
  const shell = join(mounted, 'sh');
  copyFileSync('/usr/bin/dash', shell);
  chmodSync(shell, 0o755);
  const dir = tempDir(t);
  const marker = join(dir, 'ran');
  const file = join(dir, 'tool');
  writeFileSync(file, `#!${shell}\necho ran > '${marker}'\n`, { mode: 0o755 });
  assert.deepEqual(await lockAndLaunch(file), {
    state: 'denied',
    message: `The script's interpreter \u201c${shell}\u201d is not a system program that only the administrator can change, so nothing was opened.`,
  });
  await sleep(100);
  assert.ok(!existsSync(marker));
});
