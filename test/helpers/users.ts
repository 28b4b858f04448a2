// Local test accounts, for tests that must act as a user other than root.
import { spawnSync } from 'node:child_process';

export interface TestUser {
  name: string;
  uid: number;
  gid: number;
  /** The command prefix that runs a program as this user. */
  as: string[];
}

function lookUp(name: string): TestUser | null {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  const user = { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  return { ...user, as: ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups'] };
}

/**
 * The system account `name`, made (without a home or a login shell) when it is missing. Null
 * where accounts cannot be made, such as when the tests do not run as root.
 */
export function testUser(name: string): TestUser | null {
  const known = lookUp(name);
  if (known || process.getuid?.() !== 0) return known;
  // Another test file may be making the same account at this moment: look again after a failure.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', '--user-group', name], { encoding: 'utf8' });
    const made = lookUp(name);
    if (made) return made;
    spawnSync('sleep', ['0.2']);
  }
  return null;
}
