// A private session bus for tests, and a small tray host on it: it owns the watcher's name,
// records which items register and lets a test read and click them over the bus.
import { spawnSync } from 'node:child_process';
import dbus from 'dbus-next';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

export interface SessionBus {
  address: string;
  stop(): void;
}

export function startSessionBus(): SessionBus {
  const run = spawnSync(DBUS_DAEMON, ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8', timeout: 10000 });
  const [address, pid] = run.stdout.trim().split('\n');
  if (!address || !pid) throw new Error(`dbus-daemon did not start: ${run.stderr}`);
  return {
    address,
    stop() {
      try {
        process.kill(Number(pid));
      } catch {
        /* already gone */
      }
    },
  };
}

class Watcher extends dbus.interface.Interface {
  RegisteredStatusNotifierItems: string[] = [];
  IsStatusNotifierHostRegistered: boolean;
  ProtocolVersion = 0;
  readonly senders: string[] = [];

  constructor(host: boolean) {
    super('org.kde.StatusNotifierWatcher');
    this.IsStatusNotifierHostRegistered = host;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.RegisteredStatusNotifierItems.push(service);
    this.StatusNotifierItemRegistered(service);
  }

  RegisterStatusNotifierHost(_service: string): void {
    this.IsStatusNotifierHostRegistered = true;
    this.StatusNotifierHostRegistered();
  }

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }

  StatusNotifierHostRegistered(): void {}
}

Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

export interface TrayHost {
  readonly bus: dbus.MessageBus;
  /** The item names registered so far. */
  items(): string[];
  /** Waits until an item has registered. */
  waitForItem(timeoutMs?: number): Promise<string>;
  /** A host panel starts on a watcher that had none. */
  announceHost(): void;
  /** All properties of an item's interface, as plain values. */
  itemProperties(item: string): Promise<Record<string, unknown>>;
  call(item: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  stop(): void;
}

/** Owns the watcher's name; `host` false acts a watcher that no panel has joined. */
export async function startTrayHost(address: string, host = true): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  const watcher = new Watcher(host);
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  const call = async (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };
  return {
    bus,
    items: () => [...watcher.RegisteredStatusNotifierItems],
    async waitForItem(timeoutMs = 10000) {
      const end = Date.now() + timeoutMs;
      while (watcher.RegisteredStatusNotifierItems.length === 0) {
        if (Date.now() > end) throw new Error('No tray item registered.');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return watcher.RegisteredStatusNotifierItems[0]!;
    },
    announceHost() {
      watcher.RegisterStatusNotifierHost('org.kde.StatusNotifierHost-test');
    },
    async itemProperties(item) {
      const [all] = await call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
      return Object.fromEntries(Object.entries(all as Record<string, dbus.Variant>).map(([name, variant]) => [name, variant.value]));
    },
    call,
    stop() {
      bus.disconnect();
    },
  };
}
