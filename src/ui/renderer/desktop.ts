// Words for the desktop the window runs on. A sentence about the user's own computer names that
// computer as its desktop does; controls of Windows-only facilities are offered only there.

// Functions only, read when called: the dialog scripts that use them load before this one.

/** Whether the window runs on Windows. */
function onWindows(): boolean {
  return /^win/i.test(navigator.platform);
}

/** The Windows wording on Windows, else the wording for this desktop. */
function onDesktop(windows: string, other: string): string {
  return onWindows() ? windows : other;
}
