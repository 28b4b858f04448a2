// Whether two status records are of the same unchanged regular file.

/** The parts of a file status record that identity compares. */
export interface FileStatus {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
}

/** Two status records of the same unchanged regular file. */
export function sameFile(a: FileStatus, b: FileStatus): boolean {
  return a.isFile() && b.isFile() && a.dev === b.dev && a.ino === b.ino && a.size === b.size &&
    a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}
