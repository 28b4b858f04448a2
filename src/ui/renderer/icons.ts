// The icon set: 24-unit line drawings. A symbol with a classic variant carries both drawings;
// the style sheets show the classic one only in the classic layout. Wash shapes (class "wash")
// are the classic variant's light fill.

interface IconDrawing {
  /**
   * Inner SVG shapes only, without the svg element, drawn on the 24 by 24 grid that icon sets up.
   * The string goes into the page unescaped, so it has to be fixed text from this code.
   */
  standard: string;
  /** The classic layout's drawing, when the symbol has one. */
  classic?: string;
}

/**
 * These shared shapes are constants read while DRAWINGS is being built, so they must stay above
 * it. withWash may stand below because function declarations are hoisted.
 */
const FOLDER = '<path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h4.2l2 2h8.8A1.5 1.5 0 0 1 21 9.5v8A1.5 1.5 0 0 1 19.5 19h-15A1.5 1.5 0 0 1 3 17.5z"/>';
/**
 * Fills the folder's front only, starting at y 9 below the tab. Its sides end at 9 + 8.5 = 17.5,
 * the same height as the outline's 9.5 + 8, so the rounded bottom corners coincide.
 */
const FOLDER_WASH = '<path class="wash" d="M3 9h18v8.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"/>';
const SHIELD = '<path d="M12 3l7 2.8v5.4c0 4.4-3 8-7 9.8-4-1.8-7-5.4-7-9.8V5.8z"/>';
/**
 * The same path as SHIELD with the wash class added. A change to one needs the same change in the
 * other, or the fill no longer sits inside its outline.
 */
const SHIELD_WASH = '<path class="wash" d="M12 3l7 2.8v5.4c0 4.4-3 8-7 9.8-4-1.8-7-5.4-7-9.8V5.8z"/>';
/**
 * Reaches from 3 to 21 on both axes (12 ± 9), matching the outline circle of globe, info and
 * clock. For history and check it is a plain disc behind the drawing.
 */
const CIRCLE_WASH = '<circle class="wash" cx="12" cy="12" r="9"/>';

/**
 * An entry takes one of three forms: withWash when both layouts share a drawing, separate standard
 * and classic strings when they differ, or standard alone when one drawing serves both. The info
 * entry must stay, because icon falls back to it.
 */
const DRAWINGS: Readonly<Record<string, IconDrawing>> = {
  grid: withWash('<rect x="4" y="4" width="7" height="7" rx="1.6"/><rect x="13" y="4" width="7" height="7" rx="1.6"/><rect x="4" y="13" width="7" height="7" rx="1.6"/><rect x="13" y="13" width="7" height="7" rx="1.6"/>', '<rect class="wash" x="4" y="4" width="7" height="7" rx="1.6"/><rect class="wash" x="13" y="13" width="7" height="7" rx="1.6"/>'),
  folder: withWash(`${FOLDER}<path d="M9 13.5l2 2 4-4"/>`, FOLDER_WASH),
  vault: {
    standard: '<rect x="3.5" y="4" width="17" height="15" rx="2"/><circle cx="12" cy="11.5" r="3.5"/><path d="M12 8v1.2M12 13.8V15M8.5 11.5h1.2M14.3 11.5h1.2M6.5 19v1.5M17.5 19v1.5"/>',
    classic: `${SHIELD_WASH}${SHIELD}<rect x="9" y="11" width="6" height="5" rx="1"/><path d="M10 11V9.5a2 2 0 0 1 4 0V11"/>`,
  },
  exclude: {
    standard: `${FOLDER}<path d="M10 11l4 4M14 11l-4 4"/>`,
    classic: `${FOLDER_WASH}${FOLDER}<path d="M9 13.5h6"/>`,
  },
  globe: withWash('<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.7 3.7 5.7 3.7 9s-1.2 6.3-3.7 9c-2.5-2.7-3.7-5.7-3.7-9S9.5 5.7 12 3z"/>', CIRCLE_WASH),
  search: {
    standard: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>',
    classic: '<rect class="wash" x="3" y="4" width="18" height="4"/><rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 8h18"/><path d="M12 10.5l3.5 1.4v2.4c0 2-1.5 3.6-3.5 4.4-2-.8-3.5-2.4-3.5-4.4v-2.4z"/>',
  },
  history: withWash('<path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3"/><path d="M4 4v3.8h3.8"/><path d="M12 8v4l2.8 1.8"/>', CIRCLE_WASH),
  settings: {
    standard: '<circle cx="12" cy="12" r="3"/><path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8"/><circle cx="12" cy="12" r="6.5"/>',
    classic: '<path d="M5 6h14M5 12h14M5 18h14"/><circle class="wash" cx="9" cy="6" r="2"/><circle cx="9" cy="6" r="2"/><circle class="wash" cx="15" cy="12" r="2"/><circle cx="15" cy="12" r="2"/><circle class="wash" cx="8" cy="18" r="2"/><circle cx="8" cy="18" r="2"/>',
  },
  info: withWash('<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.6v.2"/>', CIRCLE_WASH),
  scan: withWash('<path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16"/><path d="M7 12h10"/>', '<rect class="wash" x="6" y="6" width="12" height="12" rx="1"/>'),
  shield: withWash(`${SHIELD}<path d="M9 12l2 2 4-4"/>`, SHIELD_WASH),
  clock: withWash('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>', CIRCLE_WASH),
  quiet: withWash('<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M16 9.5l4.5 5M20.5 9.5l-4.5 5"/>', '<path class="wash" d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/>'),
  sun: { standard: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>' },
  moon: { standard: '<path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z"/>' },
  expand: { standard: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>' },
  arrow: { standard: '<path d="M5 12h14M13 6l6 6-6 6"/>' },
  monitor: withWash('<rect x="3" y="4.5" width="18" height="12" rx="1.5"/><path d="M9 20h6M12 16.5V20"/>', '<rect class="wash" x="3" y="4.5" width="18" height="12" rx="1.5"/>'),
  code: { standard: '<path d="M8.5 7L3.5 12l5 5M15.5 7l5 5-5 5M13.5 5l-3 14"/>' },
  check: withWash('<path d="M5 12.5l4.5 4.5L19 7.5"/>', CIRCLE_WASH),
  refresh: { standard: '<path d="M19.5 8.5A8 8 0 0 0 5 7.5M4.5 15.5A8 8 0 0 0 19 16.5"/><path d="M19.5 3.5v5h-5M4.5 20.5v-5h5"/>' },
  export: { standard: '<path d="M12 14V3.5M8 7.5l4-4 4 4"/><path d="M4 13v5.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V13"/>' },
  leaf: withWash('<path d="M5 19c0-8 5-13.5 14-14-0.5 9-6 14-14 14z"/><path d="M5 19l7-7"/>', '<path class="wash" d="M5 19c0-8 5-13.5 14-14-0.5 9-6 14-14 14z"/>'),
};

/** A symbol whose classic variant is its standard drawing over a light wash. */
function withWash(standard: string, wash: string): IconDrawing {
  // SVG paints in document order, so the wash has to come first for the lines to lie on top. For
  // folder the classic string is therefore the fill, then the outline, then the tick.
  return { standard, classic: wash + standard };
}

/** The symbol's drawing; an unknown name draws the info symbol. */
function icon(symbol: string): Markup {
  // The hasOwn test keeps inherited names out: 'constructor' would otherwise find a member of
  // Object.prototype instead of a drawing. Such a name gets the info symbol like any other unknown
  // one.
  const drawing = (Object.hasOwn(DRAWINGS, symbol) ? DRAWINGS[symbol] : undefined) ?? (DRAWINGS.info as IconDrawing);
  // A symbol without a classic drawing gets no group around it, so 'sun' is not tied to either
  // layout's class. The others put both groups into the page.
  const body = drawing.classic === undefined
    ? drawing.standard
    : `<g class="icon-standard">${drawing.standard}</g><g class="icon-classic">${drawing.classic}</g>`;
  // Built directly with the seal because html would escape the shapes. The symbol name only
  // selects an entry and never reaches the text. The drawing is hidden from assistive technology,
  // so a button holding just an icon needs its own aria-label.
  return new Markup(`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`, markupSeal);
}
