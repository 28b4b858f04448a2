// The checkout or program folder of a bundled helper program: the program lives in its
// "assets/native" folder.
import { realpathSync } from 'node:fs';
import path from 'node:path';

export function programRoot(): string {
  return path.resolve(path.dirname(realpathSync(process.argv[1] ?? '.')), '..', '..');
}
