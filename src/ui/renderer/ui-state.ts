// The window's UI state, its pages and the components that other scripts of the window provide.

const PAGE_KEYS = ['overview', 'watch', 'quarantine', 'exclusions', 'web', 'search', 'reports', 'settings', 'about'] as const;
type PageKey = (typeof PAGE_KEYS)[number];

interface NavItem {
  key: PageKey;
  symbol: string;
  label: string;
}

/** The nine pages in rail order: the first four on the left rail, the other five on the right. */
const navItems: readonly NavItem[] = [
  { key: 'overview', symbol: 'grid', label: 'Overview' },
  { key: 'watch', symbol: 'folder', label: 'File protection' },
  { key: 'quarantine', symbol: 'vault', label: 'Quarantine' },
  { key: 'exclusions', symbol: 'exclude', label: 'Exclusions' },
  { key: 'web', symbol: 'globe', label: 'Web inspector' },
  { key: 'search', symbol: 'search', label: 'Web protection' },
  { key: 'reports', symbol: 'history', label: 'Scan history' },
  { key: 'settings', symbol: 'settings', label: 'Preferences' },
  { key: 'about', symbol: 'info', label: 'About' },
];
const LEFT_RAIL_SIZE = 4;

function isPageKey(value: unknown): value is PageKey {
  return PAGE_KEYS.includes(value as PageKey);
}

function navItem(key: PageKey): NavItem {
  return navItems.find((item) => item.key === key) as NavItem;
}

interface GlobePanel {
  element: HTMLElement;
  /** The markup string the panel was last built from; null before its first build. */
  markup: string | null;
  scrollDirty: boolean;
}

const ui = {
  state: null as AppState | null,
  page: 'overview' as PageKey,
  selectedReport: null as string | null,
  filter: 'all' as 'all' | 'high' | 'medium' | 'low',
  busy: false,
  lastErrorShown: null as string | null,
  scanScope: 'quick',
  scanDepth: 'standard',
  openGlobePages: new Map<PageKey, GlobePanel>(),
  expandedGlobePage: null as PageKey | null,
  badgeRevealTimer: null as number | null,
  preferenceChain: Promise.resolve() as Promise<void>,
};

type PageBuilder = (state: AppState) => Markup;

/** Each page's markup from the state; a page whose builder is not loaded shows its heading alone. */
const pageMarkup: Partial<Record<PageKey, PageBuilder>> = {};

/** The globe layout's overview panel, when its builder is loaded. */
let globeOverviewMarkup: PageBuilder | null = null;

function markupOf(key: PageKey, state: AppState, globe: boolean): Markup {
  const builder = globe && key === 'overview' && globeOverviewMarkup ? globeOverviewMarkup : pageMarkup[key];
  return builder ? builder(state) : heading(navItem(key).label, '');
}

/** What the shell asks of the scan station and progress strip. */
interface ScanStation {
  renderStation(): void;
  renderProgress(): void;
}

/** Components that other scripts of the window provide; each is absent until its script is loaded. */
const components = {
  globe: null as GlobeNavigation | null,
  station: null as ScanStation | null,
  /** Opens the scan choice dialog with a scope and depth. */
  openScanDialog: null as ((scope: string, depth: string) => void) | null,
  openScannedFiles: null as ((reportId: string) => void) | null,
  openDuplicateReview: null as ((reportId: string) => void) | null,
  openProtectionSetup: null as (() => void) | null,
  /** A badge's globe rim and glyph, drawn by the globe overlays. */
  badgeGlobeParts: null as ((key: PageKey) => Markup) | null,
  /** Refreshes a globe panel's scroll trail. */
  updateGlobePageScroll: null as ((key: PageKey) => void) | null,
  /** Handed every state in `render`; each decides whether its dialog opens. */
  stateDialogs: [] as ((state: AppState) => void)[],
  /** Handed every state in `render`: storm layer, weather panel, placement controls. */
  globeParts: [] as ((state: AppState) => void)[],
};

function redrawGlobe(): void {
  components.globe?.redraw();
}

/** True while a modal dialog of the window is open. */
function modalOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}
