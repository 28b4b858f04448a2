// The pages' shared pieces: loose readers for state records, and panels, notes, strips, figures,
// facts, row buttons and switches built from the shell's markup helpers.

type Loose = Readonly<Record<string, unknown>>;

/** The value when it is a record, else an empty one. */
function rec(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

/** The records of a list; anything else is an empty list. */
function records(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter((entry) => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) : [];
}

/** The value when it is text, else nothing. */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A count: the length of a list, or a finite number, else the value itself for `format` to refuse. */
function countOf(value: unknown): unknown {
  return Array.isArray(value) ? value.length : value;
}

/** A titled panel; `side` sits at the right of the title. */
function panel(title: string, body: Markup, side: Markup | string = ''): Markup {
  return html`<section class="page-panel"><div class="panel-head"><h2>${title}</h2>${
    side === '' ? '' : html`<span class="panel-side">${side}</span>`}</div>${body}</section>`;
}

/** A panel with a small upper-case label in place of a title. */
function labelledPanel(label: string, body: Markup): Markup {
  return html`<section class="page-panel"><p class="panel-label">${label}</p>${body}</section>`;
}

function note(text: Markup | string): Markup {
  return html`<p class="page-note">${text}</p>`;
}

function paragraph(text: Markup | string): Markup {
  return html`<p>${text}</p>`;
}

/** Texts as one paragraph with real line breaks between them. */
function lines(texts: readonly (Markup | string)[]): Markup {
  return html`<p>${texts.map((text, index) => (index === 0 ? html`${text}` : html`<br>${text}`))}</p>`;
}

function small(text: Markup | string): Markup {
  return html`<small class="row-detail">${text}</small>`;
}

/** An information strip, announced politely. */
function strip(body: Markup | string): Markup {
  return html`<div class="info-strip" role="status">${body}</div>`;
}

/** Figures with their captions. */
function figures(items: readonly [value: unknown, caption: string][]): Markup {
  return html`<div class="figures">${items.map(([value, caption]) => html`<div class="figure"><strong>${format(value)}</strong><span>${caption}</span></div>`)}</div>`;
}

function fact(label: string, value: Markup | string): Markup {
  return html`<p class="fact"><span>${label}</span><strong>${value}</strong></p>`;
}

function chip(text: string): Markup {
  return html`<span class="chip">${text}</span>`;
}

/** A whole-row button: icon, title, small text and an arrow. */
function rowButton(symbol: string, title: string, detail: string, action: string, extra: Readonly<Record<string, AttributeValue>> = {}): Markup {
  return html`<button type="button" class="row-button"${attrs({ ...extra, 'data-action': action })}>${icon(symbol)}<span class="row-text"><strong>${title}</strong><small>${detail}</small></span>${icon('arrow')}</button>`;
}

/** A row of a list: its main text, its detail lines and its controls. */
function listRow(main: Markup | string, details: readonly Markup[], controls: Markup | string = '', symbol = ''): Markup {
  return html`<div class="list-row">${symbol === '' ? '' : icon(symbol)}<div class="row-text"><span class="row-main">${main}</span>${details}</div>${
    controls === '' ? '' : html`<div class="row-controls">${controls}</div>`}</div>`;
}

/** A status dot, lit or not. */
function statusDot(lit: boolean): Markup {
  return html`<span class="${lit ? 'status-dot lit' : 'status-dot'}" aria-hidden="true"></span>`;
}

/** A setting's switch: its title in bold, its sentence and a checkbox saved through `data-setting`. */
function toggle(key: keyof AppSettings, title: string, sentence: string, checked: boolean, disabled = false): Markup {
  return html`<label class="setting-switch"><span class="row-text"><strong>${title}</strong><small>${sentence}</small></span><input type="checkbox" role="switch"${attrs({
    'data-setting': key, 'aria-label': title, checked, disabled })}></label>`;
}

/** A select's options; the chosen value is selected, and `locked` values cannot be picked. */
function options(items: readonly [value: string, label: string][], chosen: unknown, locked: readonly string[] = []): Markup {
  return join(items.map(([value, label]) => html`<option${attrs({ value, selected: value === chosen, disabled: locked.includes(value) })}>${label}</option>`));
}

/**
 * A byte count in binary units with at most one decimal ("1.5 KiB"); "0 B" for nothing. The same
 * rule as the duplicate review's sizes, kept under its own name: that dialog is a script of its own.
 */
function summaryBytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '0 B';
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  const unit = Math.min(4, Math.floor(Math.log(value) / Math.log(1024)));
  const shown = new Intl.NumberFormat('en-GB', { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value / 1024 ** unit);
  return `${shown} ${units[unit] ?? 'B'}`;
}
