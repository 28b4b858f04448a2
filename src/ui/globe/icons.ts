// The globe's glyph set and badge rim: stroked drawings on a 48-unit square that the window puts
// into every badge, scan node and the station's disc.

type GlobeGlyphName = 'overview' | 'watch' | 'quarantine' | 'exclusions' | 'web' | 'search' | 'reports' | 'settings' | 'about' | 'run';

/**
 * Colour and drawing are separate because globeIcon puts only the drawing into its markup. Whoever
 * builds a badge has to read the colour from this record and apply it; changing it here does not
 * alter the SVG string.
 */
interface GlobeGlyph {
  /** The accent colour of the glyph's badge. */
  colour: string;
  /**
   * Inner SVG markup without an svg element of its own, in units from 0 to 48 with y pointing
   * down. It goes unescaped into the group that globeIcon writes, so it has to be well-formed and
   * must stay a literal from this table. Fill and stroke colours are left to the style sheet
   * through the class names.
   */
  drawing: string;
}

/**
 * Among the entries below only overview uses this constant. The others carry their own literals,
 * so a change here recolours a single glyph.
 */
const GLOBE_GLYPH_COLOUR = '#86c8ff';

/**
 * Typed over the whole name union, so a name added there without an entry here fails to compile.
 * SVG paints in document order, which makes the order inside a drawing matter: in exclusions the
 * sheet comes first and the circle at 32, 34 later, so that the circle covers the sheet's lower
 * right corner instead of lying under its tint.
 */
const globeGlyphs: Readonly<Record<GlobeGlyphName, GlobeGlyph>> = {
  overview: {
    colour: GLOBE_GLYPH_COLOUR,
    drawing: '<circle class="glyph-tint glyph-line" cx="24" cy="26" r="15"/><path class="glyph-accent" d="M13.4 36.6A15 15 0 0 1 34.6 15.4"/><path class="glyph-faint" d="M24 13v3M11 26h3M34 26h3M14.8 16.8l2.1 2.1M33.2 16.8l-2.1 2.1"/><g class="glyph-moving"><path class="glyph-line" d="M24 26l7-8"/><circle class="glyph-core" cx="24" cy="26" r="2.6"/></g>',
  },
  watch: {
    colour: '#74dcb0',
    drawing: '<path class="glyph-tint glyph-line" d="M7 15a3 3 0 0 1 3-3h9l4 4h15a3 3 0 0 1 3 3v16a3 3 0 0 1-3 3H10a3 3 0 0 1-3-3z"/><path class="glyph-faint" d="M7 21h34"/><path class="glyph-accent glyph-moving" d="M17 28.5l5 5 9-10"/>',
  },
  quarantine: {
    colour: '#f4c27c',
    drawing: '<path class="glyph-tint glyph-line" d="M24 6l15 6v10c0 9.5-6.4 16.8-15 20-8.6-3.2-15-10.5-15-20V12z"/><g class="glyph-moving"><rect class="glyph-core" x="17.5" y="23" width="13" height="10" rx="2"/><path class="glyph-accent" d="M20 23v-3a4 4 0 0 1 8 0v3"/><circle class="glyph-dot" cx="24" cy="28" r="1.4"/></g>',
  },
  exclusions: {
    colour: '#f1a99e',
    drawing: '<path class="glyph-tint glyph-line" d="M12 6h17l9 9v25a2 2 0 0 1-2 2H12a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z"/><path class="glyph-line" d="M29 6v9h9"/><path class="glyph-faint" d="M15 20h13M15 26h9"/><g class="glyph-moving"><circle class="glyph-core" cx="32" cy="34" r="7"/><path class="glyph-accent" d="M28.5 34h7"/></g>',
  },
  web: {
    colour: '#7fd2f0',
    drawing: '<circle class="glyph-tint glyph-line" cx="21" cy="21" r="14"/><path class="glyph-faint" d="M7 21h28M21 7c-5 4-5 24 0 28M21 7c5 4 5 24 0 28"/><g class="glyph-moving"><circle class="glyph-core" cx="31" cy="31" r="6"/><path class="glyph-accent" d="M35.5 35.5L42 42"/></g>',
  },
  search: {
    colour: '#9db8ff',
    drawing: '<rect class="glyph-tint glyph-line" x="6" y="9" width="36" height="28" rx="3"/><path class="glyph-faint" d="M6 16h36"/><circle class="glyph-dot" cx="10.5" cy="12.5" r="1.3"/><circle class="glyph-dot" cx="15" cy="12.5" r="1.3"/><g class="glyph-moving"><path class="glyph-core" d="M30 22l8 3v5c0 4.6-3.3 8-8 9.6-4.7-1.6-8-5-8-9.6v-5z"/><path class="glyph-accent" d="M26.6 30.2l2.4 2.4 4.4-4.8"/></g>',
  },
  reports: {
    colour: '#baa9f4',
    drawing: '<path class="glyph-line" d="M9.5 19A15 15 0 1 1 9 29"/><path class="glyph-accent" d="M6 13v7h7"/><circle class="glyph-tint glyph-faint" cx="24" cy="24" r="10"/><g class="glyph-moving"><path class="glyph-line" d="M24 17v7l5 3"/></g>',
  },
  settings: {
    colour: '#a9c0e8',
    drawing: '<rect class="glyph-tint glyph-line" x="7" y="8" width="34" height="32" rx="4"/><path class="glyph-faint" d="M13 16h22M13 24h22M13 32h22"/><g class="glyph-moving"><circle class="glyph-core" cx="19" cy="16" r="3"/><circle class="glyph-core" cx="29" cy="24" r="3"/><circle class="glyph-core" cx="22" cy="32" r="3"/></g>',
  },
  about: {
    colour: '#8edbd5',
    drawing: '<circle class="glyph-tint glyph-line" cx="24" cy="24" r="12"/><path class="glyph-accent" d="M24 22v8"/><circle class="glyph-bright" cx="24" cy="17.5" r="1.8"/><circle class="glyph-orbit glyph-faint" cx="24" cy="24" r="18" stroke-dasharray="3 4"/>',
  },
  run: {
    colour: '#c3d0ff',
    drawing: '<path class="scanner-lid glyph-line" d="M8 33l4-4h24l4 4"/><rect class="scanner-base glyph-tint glyph-line" x="6" y="33" width="36" height="8" rx="2"/><path class="scanner-light" d="M10 37h24"/><circle class="glyph-bright" cx="37.5" cy="37" r="1.4"/><g class="scan-runner"><circle class="runner-head" cx="25" cy="8" r="3.2"/><path class="runner-body" d="M24 12l-2 9"/><path class="runner-arm runner-arm-left" d="M23.4 14l-5 4"/><path class="runner-arm runner-arm-right" d="M23.4 14l5 3.5"/><path class="runner-leg runner-leg-left" d="M22 21l-4 6"/><path class="runner-leg runner-leg-right" d="M22 21l5 5"/></g>',
  },
};

/** The markup of one glyph: a drawing hidden from assistive technology, in its badge's colour. */
function globeIcon(name: GlobeGlyphName): string {
  // The union type promises an entry. A plain string cast to the type could still give undefined,
  // and reading the drawing on the next line would then throw.
  const glyph = globeGlyphs[name];
  // No width or height is written, so the size comes from the surroundings and the view box scales
  // the drawing: in a 96-pixel box one unit covers two pixels. The drawings hold no ids, so the
  // same glyph can stand in the document several times without a clash.
  return `<svg class="globe-glyph glyph-${name}" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><g class="glyph-fill">${glyph.drawing}</g></svg>`;
}

/** The badge rim: an outer cut and an inner etched circle, sized by the globe navigation. */
const globeBadgeRim =
  '<svg class="badge-rim" aria-hidden="true" focusable="false"><circle class="badge-cut" cx="0" cy="0" r="0"/><circle class="badge-etch" cx="0" cy="0" r="0"/></svg>';
