// The companion page: the search preference form, the browser inspection results and the
// extension connection, all through the frozen `marrowgateSearch` bridge.

interface CompanionAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface CompanionBridge {
  state(): Promise<CompanionAnswer>;
  save(value: unknown): Promise<CompanionAnswer>;
  inspect(): Promise<CompanionAnswer>;
  connect(): Promise<CompanionAnswer>;
  extension(value: string): Promise<CompanionAnswer>;
}

interface PageDestination {
  name?: string;
  display: string;
  differs?: boolean;
}

interface PageReport {
  browser: string;
  profile: string;
  search?: PageDestination | null;
  extensions: { id: string; name: string; evidence: string }[];
  notes: string[];
}

interface PageSnapshot {
  settings: { enabled: boolean; provider: string };
  inspection: { reports: PageReport[] } | null;
  warning: string | null;
  providers: { id: string; name: string }[];
}

/**
 * The cast is not checked at run time. Handlers reach the bridge inside `attempt`, so a missing
 * bridge shows up as an error in the status line.
 */
const searchBridge = (window as unknown as { marrowgateSearch: CompanionBridge }).marrowgateSearch;

/**
 * Throws on a missing id so that a mismatch between page and script is noticed at once. The type
 * argument is only a cast: the caller must name the element's real class.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing page element ${id}.`);
  return found as T;
}

function showStatus(text: string): void {
  element('status').textContent = text;
}

/**
 * Unwraps a bridge answer: the value when `ok` is exactly true, otherwise an exception carrying
 * the answer's error text, or "Action failed." when there is none. Callers can therefore treat
 * refusals and rejected promises alike.
 */
async function call(send: () => Promise<CompanionAnswer>): Promise<unknown> {
  const answer = await send();
  if (!answer || answer.ok !== true) throw new Error(answer?.error || 'Action failed.');
  return answer.value;
}

/**
 * Sets the text through `textContent`, so browser, profile and extension names are shown literally
 * and never parsed as markup.
 */
function line(text: string, className?: string): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  paragraph.textContent = text;
  if (className) paragraph.className = className;
  return paragraph;
}

function drawReport(report: PageReport): HTMLElement {
  const entry = document.createElement('article');
  entry.className = 'report';
  // An empty profile name is shown as "Main profile".
  entry.append(line(`${report.browser} · ${report.profile || 'Main profile'}`, 'title'));
  if (report.search) {
    const differs = report.search.differs ? ' · Different from your preference' : '';
    entry.append(line(`${report.search.name ?? ''} · ${report.search.display}${differs}`));
  } else {
    entry.append(line('Effective engine not established.'));
  }
  for (const extension of report.extensions) entry.append(line(`${extension.name} · ${extension.evidence} · ${extension.id}`));
  for (const note of report.notes) entry.append(line(note, 'note'));
  return entry;
}

/**
 * Redraws the whole page from one snapshot, replacing earlier options and results, so repeated
 * calls do not pile up entries. A null inspection empties the results, while a null warning leaves
 * the present status text alone.
 */
function draw(snapshot: PageSnapshot): void {
  const select = element<HTMLSelectElement>('provider');
  select.replaceChildren(
    ...snapshot.providers.map((provider) => {
      const option = document.createElement('option');
      option.value = provider.id;
      option.textContent = provider.name;
      return option;
    }),
  );
  // Must follow the filling of the options: a select can only take a value that one of its options
  // has.
  select.value = snapshot.settings.provider;
  element<HTMLInputElement>('enabled').checked = snapshot.settings.enabled;
  element('results').replaceChildren(...(snapshot.inspection?.reports ?? []).map(drawReport));
  if (snapshot.warning) showStatus(snapshot.warning);
}

/**
 * Turns a failure of `work` into status text, which is why the event handlers can start it with
 * `void` and need no catch of their own.
 */
async function attempt(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    showStatus(error instanceof Error ? error.message : 'Action failed.');
  }
}

function wire(): void {
  element<HTMLFormElement>('settings').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new document in place of
    // this page.
    event.preventDefault();
    void attempt(async () => {
      const value = { enabled: element<HTMLInputElement>('enabled').checked, provider: element<HTMLSelectElement>('provider').value };
      // The form is redrawn from the snapshot that the save returns, not from the values just
      // entered.
      draw((await call(() => searchBridge.save(value))) as PageSnapshot);
      showStatus('Saved. Linked extensions apply this preference within five minutes or when synced manually.');
    });
  });
  const inspect = element<HTMLButtonElement>('inspect');
  inspect.addEventListener('click', () => {
    // Disabled for the length of the inspection so that a second click cannot start another.
    // `attempt` absorbs the error of a failed inspection, and `finally` enables the button in both
    // cases.
    inspect.disabled = true;
    void attempt(async () => draw((await call(() => searchBridge.inspect())) as PageSnapshot)).finally(() => {
      inspect.disabled = false;
    });
  });
  element('connect').addEventListener('click', () => {
    void attempt(async () => {
      // Only a value of exactly true announces the connection; another successful answer leaves
      // the status as it was.
      if ((await call(() => searchBridge.connect())) === true) showStatus('Connection registered. Enable desktop linking in the browser extension.');
    });
  });
  // The list is taken once, so a button added to the page later would get no handler.
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-extension]')) {
    button.addEventListener('click', () => {
      void attempt(async () => {
        await call(() => searchBridge.extension(button.dataset.extension ?? ''));
      });
    });
  }
  void attempt(async () => draw((await call(() => searchBridge.state())) as PageSnapshot));
}

// Runs as soon as the script is evaluated. The settings form and the inspect and connect buttons
// must already be in the document, or `element` throws before the first state is requested.
wire();
