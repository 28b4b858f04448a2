// A tray that records what the program asks of it, for tests.
import type { Tray, TrayIcon, TrayMenuEntry } from './tray.js';

export type TrayCall =
  | { call: 'create'; iconPath: string }
  | { call: 'setToolTip'; text: string }
  | { call: 'setMenu'; labels: string[] }
  | { call: 'balloon'; title: string; text: string }
  | { call: 'destroy' };

export interface RecordingTray extends Tray {
  readonly calls: TrayCall[];
  /** The icons made so far, newest last. */
  readonly icons: RecordedTrayIcon[];
}

export interface RecordedTrayIcon extends TrayIcon {
  /** Set by a test: the desktop shows no tray icon. */
  hostless: boolean;
  readonly toolTip: string;
  readonly menu: readonly TrayMenuEntry[];
  /** What a user's double click would do. */
  doubleClick(): void;
  /** What a user's choice of the menu entry with this label would do. */
  choose(label: string): void;
}

export function createRecordingTray(): RecordingTray {
  const calls: TrayCall[] = [];
  const icons: RecordedTrayIcon[] = [];
  return {
    calls,
    icons,
    create(iconPath) {
      calls.push({ call: 'create', iconPath });
      let toolTip = '';
      let menu: readonly TrayMenuEntry[] = [];
      let destroyed = false;
      const doubleClicks: (() => void)[] = [];
      const icon: RecordedTrayIcon = {
        hostless: false,
        get toolTip() {
          return toolTip;
        },
        get menu() {
          return menu;
        },
        setToolTip(text) {
          if (destroyed) return;
          toolTip = text;
          calls.push({ call: 'setToolTip', text });
        },
        setMenu(entries) {
          if (destroyed) return;
          menu = [...entries];
          calls.push({ call: 'setMenu', labels: entries.map((entry) => (entry.type === 'item' ? entry.label : '-')) });
        },
        onDoubleClick(listener) {
          doubleClicks.push(listener);
        },
        balloon(title, text) {
          if (!destroyed) calls.push({ call: 'balloon', title, text });
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          calls.push({ call: 'destroy' });
        },
        isDestroyed: () => destroyed,
        doubleClick() {
          if (!destroyed) for (const listener of doubleClicks) listener();
        },
        choose(label) {
          const entry = menu.find((item) => item.type === 'item' && item.label === label);
          if (!entry || entry.type !== 'item') throw new Error(`No tray menu entry "${label}".`);
          if (entry.enabled !== false) entry.click?.();
        },
      };
      icons.push(icon);
      return icon;
    },
  };
}
