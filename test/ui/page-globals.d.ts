/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The main window's shared top-level names, for test code that runs inside the page.
declare interface PageState {
  /**
   * Only the report fields that test code reads are typed.
   */
  reports: { id: string; root: string; type: string; status: string; findings: { signature: string; file: string }[] }[];
  /**
   * Any other state field reads as `unknown`, so callers must narrow or cast it before use.
   */
  [field: string]: unknown;
}
/**
 * Markup is an object holding its text, not a bare string. The compiler therefore rejects a plain
 * string where a parameter such as the right side of `heading` asks for markup.
 */
declare interface PageMarkup {
  readonly text: string;
}
declare const pageMarkup: Record<string, (state: PageState) => PageMarkup>;
/**
 * Members typed with `null` need a check or optional chaining before a call.
 */
declare const components: {
  stateDialogs: ((state: PageState) => void)[];
  openScanDialog: ((scope: string, depth: string) => void) | null;
  openScannedFiles: ((id: string) => void) | null;
  station: { renderStation(): void; renderProgress(): void } | null;
  globe: { redraw(): void; reveal(name: string, onArrival?: () => void): void; locate(longitude: number, latitude: number): void; turnRevision(): number } | null;
};
/**
 * This object is mutable and shared with the page's own code. Tests assign `selectedReport`,
 * `filter` and `page` directly and then call `render()` to bring the screen in line.
 */
declare const ui: {
  state: { [field: string]: unknown } | null;
  busy: boolean;
  page: string;
  selectedReport: string | null;
  filter: string;
  scanScope: string;
  scanDepth: string;
  openGlobePages: Map<string, { element: HTMLElement }>;
  expandedGlobePage: string | null;
};
/**
 * As a tagged template, this receives the literal parts separately from the inserted values, so it
 * can treat the two differently.
 */
declare function html(parts: TemplateStringsArray, ...values: unknown[]): PageMarkup;
declare function attrs(record: Record<string, unknown>): PageMarkup;
declare function button(label: string, action: string, symbol?: string, style?: string, extra?: Record<string, unknown>): PageMarkup;
declare function heading(title: string, description: string, right?: PageMarkup): PageMarkup;
declare function columns(left: PageMarkup, right: PageMarkup): PageMarkup;
declare function pill(status: unknown): PageMarkup;
declare function icon(symbol: string): PageMarkup;
declare function format(value: unknown): string;
declare function time(value: unknown): string;
declare function typeLabel(value: unknown): string;
declare function token(value: unknown, allowed: readonly string[], fallback: string): string;
declare function render(): void;
declare const marrowgate: Record<string, unknown>;
/**
 * The wind and symbol fields may be absent, so code that reads them must allow for undefined.
 */
declare interface PageForecastHour { at: number; tempC: number; symbol?: string; windMs?: number; windFrom?: number }
declare function weatherTemperature(celsius: number, unit: 'celsius' | 'fahrenheit'): string;
declare function weatherSpeed(metres: unknown, unit: 'celsius' | 'fahrenheit'): string;
declare function weatherCompass(degrees: unknown): string;
declare function weatherSymbolText(symbol: unknown): string;
declare function weatherCurrentIndex(hours: readonly PageForecastHour[], now: number): number;
declare function weatherStrokeSeconds(windMs: unknown): number;
declare function weatherCalm(hour: PageForecastHour): boolean;
