// The dialogs' place in the shell: the reply reading the window's scripts share and the dialogs'
// creation at start. Scripts that load before the shell call `dialogValue` only once all have loaded.

/** The value of a bridge reply; fails with the reply's error, or with `fallback` when it has none. */
async function dialogValue<T = unknown>(pending: Promise<ActionResponse>, fallback: string): Promise<T> {
  const reply = await pending;
  if (reply === null || typeof reply !== 'object' || reply.ok !== true) {
    const error = reply !== null && typeof reply === 'object' && 'error' in reply ? reply.error : '';
    throw new Error(typeof error === 'string' && error.trim() !== '' ? error : fallback);
  }
  return reply.value as T;
}

/** Creates the duplicate review, the threat report dialog and the protection setup, in that order. */
function installDialogs(): void {
  const review = createDuplicateReview(marrowgate);
  const threat = createThreatDialog({ api: marrowgate, onQuarantine: () => navigate('quarantine', false, false, '') });
  const setup = createProtectionSetup(marrowgate, () => navigate('search', false, false, ''));
  components.openDuplicateReview = (id) => review.open(id);
  components.openProtectionSetup = () => setup.open();
  components.stateDialogs.push((state) => threat.update(state), (state) => setup.update(state), (state) => review.update(state));
}
