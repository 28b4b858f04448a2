// The tray icon itself as a status notifier item: its identity, picture and tooltip, and the
// activation that a host sends when the user clicks it.
import dbus from 'dbus-next';
import type { IconPixels } from './png.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const FALLBACK_ICON = 'security-high';

type Pixmap = [number, number, Buffer][];

export class StatusNotifierItem extends dbus.interface.Interface {
  Category = 'ApplicationStatus';
  Id = 'oxby';
  Title = 'OXBY';
  Status = 'Active';
  WindowId = 0;
  /**
   * Until setIcon is called, the item offers this themed icon name and an empty pixmap list.
   */
  IconName = FALLBACK_ICON;
  IconPixmap: Pixmap = [];
  OverlayIconName = '';
  OverlayIconPixmap: Pixmap = [];
  AttentionIconName = '';
  AttentionIconPixmap: Pixmap = [];
  AttentionMovieName = '';
  /**
   * False tells hosts that the item is more than a menu, so a primary click is sent as Activate
   * and does not just open the menu.
   */
  ItemIsMenu = false;
  Menu = MENU_PATH;
  private tip = '';

  constructor(private readonly activated: () => void) {
    super('org.kde.StatusNotifierItem');
  }

  /**
   * Computed on each read from the title and the current tip. The four parts follow the signature
   * below: icon name, pixmaps, title and text; the first two stay empty.
   */
  get ToolTip(): [string, Pixmap, string, string] {
    return ['', [], this.Title, this.tip];
  }

  /**
   * Exactly one of pixmap and name is filled, so a host has no choice between two pictures. Both
   * are set before the signal goes out, because hosts answer NewIcon by reading the properties
   * again. A 32 × 32 icon becomes one entry with 4096 bytes.
   */
  setIcon(pixels: IconPixels | null): void {
    this.IconPixmap = pixels ? [[pixels.width, pixels.height, pixels.argb]] : [];
    this.IconName = pixels ? '' : FALLBACK_ICON;
    this.NewIcon();
  }

  setTip(text: string): void {
    this.tip = text;
    this.NewToolTip();
  }

  Activate(_x: number, _y: number): void {
    // Deferred so that the bus call returns before the listeners run; an error thrown by a
    // listener then does not become the reply to the host.
    setImmediate(this.activated);
  }

  SecondaryActivate(_x: number, _y: number): void {}

  ContextMenu(_x: number, _y: number): void {}

  Scroll(_delta: number, _orientation: string): void {}

  /**
   * The body is empty because configureMembers turns the method into a signal: calling it sends
   * the signal, here without arguments.
   */
  NewIcon(): void {}

  NewToolTip(): void {}
}

StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
  },
});
