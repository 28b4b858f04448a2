/*
 * Pins how PowerShell text is searched for commands that remove backups or recovery settings.
 * `reviewRecoveryCommands` returns the line of the first hit or null, and `maskPowerShell` blanks
 * comments, strings and escapes without moving any offset. The cases cover both results directly,
 * and a seeded pseudo-random run checks the masking invariants on mixed text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_REVIEW_CHARS, maskPowerShell, reviewRecoveryCommands } from '../../../src/core/rules/recovery-review.js';

test('recovery-removal commands are found in command position only', () => {
  const cases: Array<[string, string, number | null]> = [
    ['plain command on line 4', 'param()\n$a = 1\n\nvssadmin delete shadows /all /quiet', 4],
    ['after Write-Host on the same line', 'Write-Host vssadmin delete shadows /all', null],
    ['inside single quotes', "Write-Host 'vssadmin delete shadows'", null],
    ['inside double quotes after a separator', 'x; "vssadmin delete shadows"', null],
    ['inside a here-string', "$t = @'\nvssadmin delete shadows\n'@\n", null],
    ['after a hash', '# vssadmin delete shadows', null],
    ['inside a block comment', '<#\nvssadmin delete shadows\n#>', null],
    ['call operator and full path after a separator', 'Write-Host x\n$a = 1; & C:\\Windows\\System32\\vssadmin.exe Delete Shadows /all', 2],
    ['the same path in double quotes', 'Write-Host x\n$a = 1; & "C:\\Windows\\System32\\vssadmin.exe" Delete Shadows /all', null],
    ['command split by a trailing backtick', 'Write-Host x\nvssadmin `\n  delete shadows /all', 2],
    ['continued line joins the command to Write-Host', 'Write-Host `\nvssadmin delete shadows', null],
    ['bcdedit with a braced identifier', 'bcdedit /set {default} recoveryenabled No', 1],
    ['bcdedit.exe boot status policy', 'bcdedit.exe /set bootstatuspolicy ignoreallfailures', 1],
    ['bcdedit enabling recovery', 'bcdedit /set recoveryenabled yes', null],
    ['wbadmin catalog', 'wbadmin delete catalog -quiet', 1],
    ['wbadmin catalogs is another word', 'wbadmin delete catalogs', null],
    ['wbadmin system state', 'wbadmin.exe delete systemstatebackup', 1],
    ['wmic shadow copies', '\n\nwmic shadowcopy delete /nointeractive', 3],
    ['wmic without the final word end', 'wmic shadowcopy deleted', null],
    ['inside braces and after a pipe', 'if ($x) {vssadmin delete shadows}\nGet-X | wmic shadowcopy delete', 1],
    ['after a pipe on line 2', 'Get-Item x\nGet-X | wmic shadowcopy delete', 2],
    ['closing marker in the first column ends the here-string', '@"\nx\n"@\nvssadmin delete shadows', 4],
    ['indented marker does not end it', '@"\n  "@\nvssadmin delete shadows\n"@\nwmic shadowcopy delete', 5],
    ['nested block comments', '<# <# #> vssadmin delete shadows #>\nwmic shadowcopy delete', 2],
    ['escaped quote inside a double-quoted string', 'Write-Host "a`" ; vssadmin delete shadows"', null],
    ['doubled quote inside a single-quoted string', "Write-Host 'a'' ; vssadmin delete shadows'", null],
    ['CRLF lines', 'x\r\nvssadmin delete shadows\r\n', 2],
    ['CRLF continuation', 'x\r\nvssadmin `\r\ndelete shadows\r\n', 2],
    ['a name that only starts the same', 'vssadminx delete shadows', null],
    ['letters in any case', 'VSSADMIN DELETE SHADOWS', 1],
  ];
  for (const [name, text, line] of cases) {
    // The strict comparison also fails if the result carries fields other than `line`.
    assert.deepEqual(reviewRecoveryCommands(text), line === null ? null : { line }, name);
  }
});

test('recovery review refuses non-texts and texts over 2 Mi characters', () => {
  const command = 'vssadmin delete shadows\n';
  // The command takes 24 characters including its line feed, so 2,097,128 spaces bring the text
  // exactly to the limit, which is still accepted.
  const exact = command + ' '.repeat(MAX_REVIEW_CHARS - command.length);
  assert.equal(exact.length, 2 * 1024 * 1024);
  assert.deepEqual(reviewRecoveryCommands(exact), { line: 1 });
  assert.equal(reviewRecoveryCommands(`${exact} `), null);
  // Values that are not strings give null and must not throw.
  assert.equal(reviewRecoveryCommands(42), null);
  assert.equal(reviewRecoveryCommands(undefined), null);
});

test('PowerShell masking blanks comments, strings and escapes and keeps every offset', () => {
  // A backtick before a line end blanks the line end too, so the two lines join: the five
  // characters of "a `\nb" become `a`, three spaces and `b`. After a here-string the rest of the
  // closing line is blanked as well, which is why ` tail` disappears. Inside an ordinary string
  // both the carriage return and the line feed stay.
  const cases: Array<[string, string]> = [
    ["a # b\n'x'\n", 'a    \n   \n'],
    ['a `\nb', 'a   b'],
    ['a`nb', 'a  b'],
    ['x <# y\nz #> w', 'x     \n     w'],
    ['"a`"b" c', '       c'],
    ["@'\n# not a comment\n'@ tail\nq", '  \n               \n       \nq'],
    ['a `\r\nb', 'a    b'],
    ['keep\r\n"s\r\n"', 'keep\r\n  \r\n '],
  ];
  for (const [input, expected] of cases) assert.equal(maskPowerShell(input), expected, JSON.stringify(input));
});

test('PowerShell masking keeps length and line feeds over varied text', () => {
  const alphabet = ['a', ' ', '\n', '\r', '#', '<', '>', '@', "'", '"', '`', ';', 'x'];
  let seed = 7;
  const next = (): number => {
    // Seed 7 gives 1282168116 first, and that modulo 80 is 36, so the first text has 36
    // characters.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  for (let round = 0; round < 300; round += 1) {
    let text = '';
    const size = next() % 80;
    for (let i = 0; i < size; i += 1) text += alphabet[next() % alphabet.length];
    const masked = maskPowerShell(text);
    assert.equal(masked.length, text.length);
    for (let i = 0; i < text.length; i += 1) {
      const original = text[i];
      const out = masked[i];
      // Because a continued line loses its line feed, counting line feeds in the masked text can
      // give too low a number; the equal length lets an offset be looked up in the original
      // instead.
      if (original === '\n') assert.ok(out === '\n' || out === ' ', 'a line feed stays or joins a continued line');
      else assert.ok(out === original || out === ' ', `character ${i} of ${JSON.stringify(text)}`);
    }
  }
});
