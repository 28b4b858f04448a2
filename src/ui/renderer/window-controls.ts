// The globe window's placement controls: the title bar's Lock/Unlock button and, while unlocked,
// the bar that moves and sizes the window. The page only names actions; the main process reads the
// cursor, moves the window within the work area and answers with the new placement. Every action
// goes through one chain, so they reach the main process one at a time and in input order.

type PlacementView = import('../../state.js').PlacementState;

interface PlacementControls {
  render(state: AppState): void;
}

/** DIP of window height per 10 % of the size label. */
const SIZE_STEP = 83;
const ARROW_ACTIONS: Readonly<Record<string, string>> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };
const PLACEMENT_FAILED = 'The globe position could not be changed.';

/** The size label for a window height: 830 reads "100%"; empty without a height. */
function placementSizeLabel(height: unknown): string {
  return typeof height === 'number' && Number.isFinite(height) && height > 0 ? `${Math.round(height / SIZE_STEP) * 10}%` : '';
}

function isPlacement(value: unknown): value is PlacementView {
  return value !== null && typeof value === 'object' && typeof (value as { unlocked?: unknown }).unlocked === 'boolean';
}

function createPlacementControls(onError: (error: Error) => void, redraw: () => void): PlacementControls {
  const lockButton = document.getElementById('position-button') as HTMLButtonElement;
  const bar = document.getElementById('globe-placement') as HTMLElement;
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', 'Move and resize the globe');
  bar.replaceChildren();

  const control = (id: string, text: string, label: string, tip: string | null): HTMLButtonElement => {
    const node = document.createElement('button');
    node.type = 'button';
    node.id = id;
    node.className = 'placement-button';
    node.textContent = text;
    node.setAttribute('aria-label', label);
    if (tip) node.title = tip;
    bar.append(node);
    return node;
  };
  const move = control('globe-move', '✥ Move', 'Drag to move the window. Arrow keys move the window.', 'Drag to move the window; arrow keys also work');
  const smaller = control('globe-smaller', '−', 'Make globe smaller', 'Smaller');
  const size = document.createElement('span');
  size.id = 'globe-size';
  size.setAttribute('aria-label', 'Globe size');
  bar.append(size);
  const larger = control('globe-larger', '+', 'Make globe larger', 'Larger');
  const reset = control('globe-size-reset', 'Reset', 'Reset globe size', 'Reset size');
  const done = control('globe-position-done', 'Done', 'Lock globe position and size', null);

  let unlocked = false;
  let globeLayout = false;
  let pointer: number | null = null;
  let moving = false;
  let queued = false;
  // The pointer moved since the last "move" went out: a move dropped while one was out.
  let unsent = false;
  let chain: Promise<void> = Promise.resolve();

  const showBar = () => {
    bar.hidden = !(unlocked && globeLayout);
  };

  const paint = (placement: unknown): void => {
    if (!isPlacement(placement)) return;
    unlocked = placement.unlocked;
    showBar();
    lockButton.textContent = unlocked ? 'Lock' : 'Unlock';
    lockButton.setAttribute('aria-label', unlocked ? 'Lock globe position and size' : 'Unlock globe position and size');
    lockButton.title = unlocked ? 'Lock position and size' : 'Unlock position and size';
    lockButton.setAttribute('aria-pressed', String(unlocked));
    size.textContent = placementSizeLabel(placement.height);
    redraw();
  };

  /** Appends one action to the chain; resolves once it settled, its failure already reported. */
  const send = (action: string): Promise<void> => {
    chain = chain.then(async () => {
      try {
        const method = marrowgate.windowPlacement as BridgeCall;
        paint(await dialogValue(method(action), PLACEMENT_FAILED));
      } catch (error) {
        onError(error instanceof Error ? error : new Error(PLACEMENT_FAILED));
      }
    });
    return chain;
  };

  /** Sends one "move" unless one is out; the main process reads the cursor when it answers. */
  const sendMove = (): void => {
    if (queued) return;
    queued = true;
    unsent = false;
    void send('move').finally(() => {
      queued = false;
      // The last position the pointer reached while the answer was awaited.
      if (moving && unsent) sendMove();
    });
  };

  const endDrag = () => {
    if (!moving) return;
    moving = false;
    if (pointer !== null && move.hasPointerCapture(pointer)) move.releasePointerCapture(pointer);
    pointer = null;
    // The final position, so that the window lands where the pointer was released.
    if (unsent) void send('move');
    unsent = false;
    void send('end');
  };

  lockButton.addEventListener('click', () => void send(unlocked ? 'lock' : 'unlock'));
  done.addEventListener('click', () => {
    lockButton.focus({ preventScroll: true });
    void send('lock');
  });
  smaller.addEventListener('click', () => void send('smaller'));
  larger.addEventListener('click', () => void send('larger'));
  reset.addEventListener('click', () => void send('reset'));

  move.addEventListener('pointerdown', (event) => {
    if (!unlocked || event.button !== 0 || !event.isPrimary) return;
    event.preventDefault();
    event.stopPropagation();
    move.focus({ preventScroll: true });
    move.setPointerCapture(event.pointerId);
    pointer = event.pointerId;
    moving = true;
    unsent = false;
    void send('begin');
  });
  move.addEventListener('pointermove', (event) => {
    if (!moving || event.pointerId !== pointer) return;
    unsent = true;
    sendMove();
  });
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    move.addEventListener(name, (event) => {
      if (event.pointerId === pointer) endDrag();
    });
  }
  window.addEventListener('blur', endDrag);
  move.addEventListener('keydown', (event) => {
    const action = ARROW_ACTIONS[event.key];
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    void send(action);
  });

  return {
    render(state: AppState): void {
      globeLayout = state.layout === 'globe';
      lockButton.hidden = !globeLayout;
      showBar();
      paint(state.windowPlacement);
    },
  };
}
