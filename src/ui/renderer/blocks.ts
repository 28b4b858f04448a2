// Building blocks for the page markup: headings, buttons, status pills and column blocks.

/** A page's heading block: the main heading, its description and an optional right part. */
function heading(title: string, description: string, right: Markup = html``): Markup {
  return html`<div class="page-heading"><div class="page-heading-text"><h1>${title}</h1><p>${description}</p></div>${
    right.text === '' ? '' : html`<div class="page-heading-side">${right}</div>`
  }</div>`;
}

const BUTTON_STYLES = ['primary', 'secondary', 'text-button', 'danger-button'] as const;
type ButtonStyle = (typeof BUTTON_STYLES)[number];

/** A button that says what it does through its action word; extra attributes as an escaped record. */
function button(
  label: string,
  action: string,
  symbol = 'arrow',
  style: ButtonStyle = 'secondary',
  extra: Readonly<Record<string, AttributeValue>> = {},
): Markup {
  const kind = token(style, BUTTON_STYLES, 'secondary');
  return html`<button type="button" class="${kind}"${attrs({ ...extra, 'data-action': action })}>${icon(symbol)}<span>${label}</span></button>`;
}

const PILL_TONES: Readonly<Record<string, string>> = {
  completed: 'success',
  high: 'danger',
  partial: 'warning',
  limited: 'warning',
  medium: 'warning',
};

const PILL_STATUSES = ['completed', 'high', 'medium', 'low', 'partial', 'limited', 'cancelled', 'failed', 'running'] as const;

/** A status pill of class `pill` plus the status when it is a known one; its tone from a fixed table. */
function pill(status: unknown): Markup {
  const text = plain(status);
  const tone = (Object.hasOwn(PILL_TONES, text) ? PILL_TONES[text] : undefined) ?? 'neutral';
  const known = token(text, PILL_STATUSES, 'completed');
  return html`<span class="${known === text ? `pill ${known}` : 'pill'} tone-${tone}">${text.replaceAll('_', ' ')}</span>`;
}

/** Marks two blocks as the page's left and right column. */
function columns(left: Markup, right: Markup): Markup {
  return html`<div data-column="left">${left}</div><div data-column="right">${right}</div>`;
}
