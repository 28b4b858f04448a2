// Markup built only through the `html` tag: every interpolated value is text unless it is itself
// `Markup`, so a record's text can never become an element, an attribute or an action control.

/** A piece of markup the window's own code made. Only `html`, `attrs` and `icon` create one. */
class Markup {
  readonly text: string;
  constructor(text: string, seal: symbol) {
    if (seal !== markupSeal) throw new Error('Markup is made only by the markup helpers.');
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

const markupSeal = Symbol('markup');

/** Control characters and the characters that reorder text (bidirectional overrides and isolates). */
const HIDDEN_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text of a value for showing: nothing is empty, and hidden controls read as a replacement mark. */
function plain(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(HIDDEN_CONTROLS, '\ufffd');
}

const REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text for markup, with the five markup characters as character references. */
function escape(value: unknown): string {
  return plain(value).replace(/[&<>"']/g, (character) => REFERENCES[character] ?? character);
}

type MarkupValue = Markup | string | number | boolean | null | undefined | readonly MarkupValue[];

function insert(value: MarkupValue): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(insert).join('');
  if (value === null || value === undefined || value === false || value === true) return '';
  return escape(value);
}

/** Tagged template: literal parts are markup, every value is escaped text unless it is `Markup`. */
function html(parts: TemplateStringsArray, ...values: MarkupValue[]): Markup {
  let text = parts[0] ?? '';
  values.forEach((value, index) => {
    text += insert(value) + (parts[index + 1] ?? '');
  });
  return new Markup(text, markupSeal);
}

/** Markup from parts joined without a separator. */
function join(items: readonly MarkupValue[]): Markup {
  return new Markup(insert(items), markupSeal);
}

const ATTRIBUTE_NAME = /^(?:data-[a-z][a-z0-9-]*|aria-[a-z]+|role|title|disabled|hidden|tabindex|id|type|name|value|for|checked|selected)$/;

type AttributeValue = string | number | boolean | null | undefined;

/**
 * Attributes from a record: names only from a fixed set (no event handlers, no `style`, no `class`),
 * values escaped; true gives the bare attribute, false and nothing leave it out.
 */
function attrs(record: Readonly<Record<string, AttributeValue>>): Markup {
  let text = '';
  for (const [name, value] of Object.entries(record)) {
    if (!ATTRIBUTE_NAME.test(name)) throw new Error(`The attribute ${name} is not allowed here.`);
    if (value === false || value === null || value === undefined) continue;
    text += value === true ? ` ${name}` : ` ${name}="${escape(value)}"`;
  }
  return new Markup(text, markupSeal);
}

/** The value when it is one of the allowed class tokens, else the fallback. */
function token<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** Replaces an element's content with markup the helpers built. */
function setMarkup(element: Element, markup: Markup): void {
  element.innerHTML = markup.text;
}

/** Parses markup into a detached fragment. */
function fragmentOf(markup: Markup): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup.text;
  return template.content;
}
