// The tray icon's menu as the desktop reads it over the bus: a flat list under the root item 0,
// entries numbered from 1 in their order. Every change of the list is a new layout revision.
import dbus from 'dbus-next';
import type { TrayMenuEntry } from '../../tray.js';

const { Variant } = dbus;
type Properties = Record<string, InstanceType<typeof Variant>>;
type Layout = [number, Properties, InstanceType<typeof Variant>[]];

/**
 * An entry counts as enabled unless it says false outright, so a missing value leaves it
 * clickable; activate applies the same test. Separators carry only their type.
 */
function entryProperties(entry: TrayMenuEntry): Properties {
  if (entry.type === 'separator') return { type: new Variant('s', 'separator') };
  return { label: new Variant('s', entry.label), enabled: new Variant('b', entry.enabled !== false), visible: new Variant('b', true) };
}

export class DbusMenu extends dbus.interface.Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  private entries: readonly TrayMenuEntry[] = [];
  private revision = 1;

  constructor() {
    super('com.canonical.dbusmenu');
  }

  /**
   * The array is copied, so later changes to the caller's list do not reach the menu without a new
   * revision. The revision rises before the signal: the first call sends revision 2 with parent 0,
   * and a host that then asks for the layout gets that same number.
   */
  replace(entries: readonly TrayMenuEntry[]): void {
    this.entries = [...entries];
    this.revision += 1;
    this.LayoutUpdated(this.revision, 0);
  }

  /**
   * Builds the layout node for one id. The root calls this again for each entry; those calls never
   * give null, since index + 1 always names an existing entry. Other ids are leaves, and an id
   * outside the list gives null. Ids are positions, so after replace the same id may mean another
   * entry.
   */
  private item(id: number): Layout | null {
    if (id === 0) {
      const children = this.entries.map((_, index) => new Variant('(ia{sv}av)', this.item(index + 1)));
      return [0, { 'children-display': new Variant('s', 'submenu') }, children];
    }
    const entry = this.entries[id - 1];
    return entry ? [id, entryProperties(entry), []] : null;
  }

  /**
   * The result says whether the id exists, not whether anything ran: a disabled entry, a separator
   * or an event other than 'clicked' also gives true.
   */
  private activate(id: number, eventId: string): boolean {
    const entry = this.entries[id - 1];
    if (id < 1 || !entry) return false;
    // The click runs after the bus call has returned. It holds the entry itself and not its id, so
    // a replace in between cannot redirect it to another entry.
    if (eventId === 'clicked' && entry.type === 'item' && entry.enabled !== false) setImmediate(() => entry.click?.());
    return true;
  }

  /**
   * Depth and property names are ignored and the full node is returned, which stays small because
   * the menu has one level. The revision goes with it so that a host can match it to
   * LayoutUpdated.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    const layout = this.item(parentId);
    if (!layout) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownItem', 'No such menu item.');
    return [this.revision, layout];
  }

  GetGroupProperties(ids: number[], _names: string[]): [number, Properties][] {
    // An empty request means every entry, without the root. Unknown ids are left out of the
    // answer: with three entries, asking for 0, 2 and 9 returns 0 and 2.
    const wanted = ids.length === 0 ? this.entries.map((_, index) => index + 1) : ids;
    return wanted.flatMap((id) => {
      const layout = this.item(id);
      return layout ? [[id, layout[1]] as [number, Properties]] : [];
    });
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.item(id)?.[1][name];
    // The value is a Variant object, so a property holding false still passes this test; only an
    // unknown id or name fails.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', 'No such menu property.');
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (!this.activate(id, eventId)) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownItem', 'No such menu item.');
  }

  /**
   * Unlike Event, unknown ids do not fail the call but are returned. With three entries, clicks on
   * 1 and 9 run the first and return 9.
   */
  EventGroup(events: [number, string, unknown, number][]): number[] {
    return events.filter(([id, eventId]) => !this.activate(id, eventId)).map(([id]) => id);
  }

  AboutToShow(_id: number): boolean {
    // False means the host need not fetch the layout again before showing the menu, since replace
    // already announces each change.
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  /**
   * The returned pair becomes the body of the signal, matching the signature 'ui'.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
