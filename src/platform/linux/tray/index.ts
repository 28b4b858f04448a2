// The tray on Linux: a status notifier item with its menu on the session bus, which the panels
// of current desktops show. Where no tray host answers, the program says so once and stays
// reachable by starting it again. Balloons go out as desktop notices.
import dbus from 'dbus-next';
import type { Notifications } from '../../notifications.js';
import type { Tray, TrayIcon, TrayMenuEntry } from '../../tray.js';
import { ITEM_PATH, MENU_PATH, StatusNotifierItem } from './item.js';
import { DbusMenu } from './menu.js';
import { readPngIcon } from './png.js';

export const NO_TRAY_HOST = 'No tray is shown on this desktop. Start OXBY again to open its window.';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';

/** Where an icon stands on the bus: shown by a host, or not shown (no bus, no host). */
export type TrayPresence = 'connecting' | 'shown' | 'no-host' | 'no-bus' | 'closed';

export interface BusTrayIcon extends TrayIcon {
  readonly presence: TrayPresence;
  /** The icon's own name on the bus, once it has one. */
  readonly busName: string;
  /** Settles once the first registration has been answered, with the presence it left. */
  readonly settled: Promise<TrayPresence>;
}

export interface StatusNotifierTrayOptions {
  env: NodeJS.ProcessEnv;
  notifications: Notifications;
  /** Told once per process when an icon cannot be shown; standard error by default. */
  report?: (sentence: string) => void;
}

export interface StatusNotifierTray extends Tray {
  create(iconPath: string): BusTrayIcon;
}

function call(bus: dbus.MessageBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
  return bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
}

/**
 * The icons of one tray share the told flag and the counter, so a second icon without a host adds
 * no second report. Everything else, from presence to the click listeners, is held per icon inside
 * create.
 */
export function createStatusNotifierTray(options: StatusNotifierTrayOptions): StatusNotifierTray {
  const report = options.report ?? ((sentence: string) => process.stderr.write(`${sentence}\n`));
  let told = false;
  let count = 0;
  const tellOnce = () => {
    if (told) return;
    told = true;
    report(NO_TRAY_HOST);
  };

  return {
    create(iconPath) {
      count += 1;
      const doubleClicks: (() => void)[] = [];
      // A host's activation reaches the listeners through this callback, in the order they were
      // added. The destroyed check is made at call time, because the item defers the call and the
      // icon may be gone by then.
      const item = new StatusNotifierItem(() => {
        if (!destroyed) for (const listener of doubleClicks) listener();
      });
      const menu = new DbusMenu();
      // The counter keeps several icons of one process apart: with process id 4321 the second icon
      // asks for org.kde.StatusNotifierItem-4321-2.
      const busName = `org.kde.StatusNotifierItem-${process.pid}-${count}`;
      let presence: TrayPresence = 'connecting';
      let destroyed = false;
      let bus: dbus.MessageBus | null = null;
      let settle: (value: TrayPresence) => void = () => undefined;
      // The promise executor runs at once, so settle is the real resolver before anything below
      // can call it. A promise resolves only once, so later calls to settle change nothing:
      // settled keeps the first outcome while presence goes on changing.
      const settled = new Promise<TrayPresence>((resolve) => (settle = resolve));
      // Registration results pass through here. Once the icon is destroyed they are dropped, so a
      // late reply from the bus cannot overwrite 'closed'.
      const arrive = (value: TrayPresence) => {
        if (destroyed) return;
        presence = value;
        if (value === 'no-host' || value === 'no-bus') tellOnce();
        settle(value);
      };

      // Runs at the start and again when the watcher or a host appears. A watcher that accepts the
      // item may still have no host to draw it, so a second call asks for that, and only a true
      // answer counts as shown. If either call fails, the result is no-host.
      const register = async (connection: dbus.MessageBus) => {
        try {
          await call(connection, WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [busName]);
          const reply = await call(connection, WATCHER, WATCHER_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [WATCHER, 'IsStatusNotifierHostRegistered']);
          arrive(reply?.body[0]?.value === true ? 'shown' : 'no-host');
        } catch {
          arrive('no-host');
        }
      };

      // Up to its first await this runs inside create, so with a bus address given, the connection
      // is already stored for destroy when create returns.
      const start = async () => {
        const address = options.env.DBUS_SESSION_BUS_ADDRESS;
        if (!address) return arrive('no-bus');
        const connection = dbus.sessionBus({ busAddress: address });
        bus = connection;
        // While connecting, an error has to go through arrive, so that settled resolves and the
        // user is told. After that it only updates presence, and an icon already destroyed stays
        // 'closed'.
        connection.on('error', () => {
          if (presence === 'connecting') arrive('no-bus');
          else if (!destroyed) presence = 'no-bus';
        });
        connection.on('message', (message: dbus.Message) => {
          if (destroyed || message.type !== dbus.MessageType.SIGNAL) return;
          // The body of NameOwnerChanged is the name, its old owner and its new owner. A new owner
          // means the watcher has started or been replaced and knows nothing of this item, so it
          // is registered again; an empty one means the watcher has left.
          const ownerChanged = message.member === 'NameOwnerChanged' && message.sender === 'org.freedesktop.DBus' && message.body[0] === WATCHER;
          if (ownerChanged && message.body[2]) void register(connection);
          else if (ownerChanged) presence = 'no-host';
          else if (message.interface === WATCHER && message.member === 'StatusNotifierHostRegistered' && presence !== 'shown') void register(connection);
        });
        try {
          // The picture is set and both objects are exported before the name is requested and
          // registered, because a host may read them as soon as it hears of the item. An icon file
          // that cannot be read or decoded gives null, which selects the fallback icon instead of
          // ending the start.
          item.setIcon(await readPngIcon(iconPath).catch(() => null));
          connection.export(MENU_PATH, menu);
          connection.export(ITEM_PATH, item);
          await connection.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
          for (const rule of [
            `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
            `type='signal',interface='${WATCHER}',member='StatusNotifierHostRegistered'`,
          ]) {
            // Both match rules are in place before the first registration, so a watcher or host
            // that appears during it is still noticed.
            await call(connection, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
          }
        } catch {
          return arrive('no-bus');
        }
        await register(connection);
      };
      // A bus that never answers must not leave the icon connecting for ever.
      const patience = setTimeout(() => presence === 'connecting' && arrive('no-bus'), 5000);
      // The timer alone does not keep the process running. If it fires, start goes on, and a later
      // answer can still move presence to 'shown', though settled has then already resolved with
      // 'no-bus'.
      patience.unref();
      void start().finally(() => clearTimeout(patience));

      const icon: BusTrayIcon = {
        get presence() {
          return presence;
        },
        get hostless() {
          return presence === 'no-host' || presence === 'no-bus';
        },
        busName,
        settled,
        setToolTip(text) {
          if (!destroyed) item.setTip(text);
        },
        setMenu(entries: readonly TrayMenuEntry[]) {
          if (!destroyed) menu.replace(entries);
        },
        onDoubleClick(listener) {
          doubleClicks.push(listener);
        },
        // Notices do not depend on presence, so they also go out where no host shows the icon. A
        // failed notice is dropped without a report.
        balloon(title, text) {
          if (!destroyed) void options.notifications.show({ title, body: text }).catch(() => undefined);
        },
        destroy() {
          // A second call does nothing. The flag is set before the disconnect, so events that the
          // closing connection causes find the icon destroyed and leave presence at 'closed'.
          if (destroyed) return;
          presence = 'closed';
          settle('closed');
          destroyed = true;
          bus?.disconnect();
        },
        isDestroyed: () => destroyed,
      };
      return icon;
    },
  };
}
