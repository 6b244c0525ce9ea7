// A private session D-Bus for tests, and a stand-in for the desktop's tray host: a
// StatusNotifierWatcher that records the items registering with it and can work their menus as a
// desktop panel does.
import { type ChildProcess, spawn } from 'node:child_process';
import { Message, type MessageBus, Variant } from '@jellybrick/dbus-next';
import { connectSessionBus } from '../src/main/platform/status-notifier-tray.js';

export interface PrivateSessionBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts `dbus-daemon --session` of its own; `stop` ends it. */
export function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  // The address goes to stdout (descriptor 1), which is the only stream piped. Without --nofork
  // the daemon could detach, and the kill in `stop` would miss it.
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--print-address=1', '--nofork', '--nopidfile'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      // A daemon that has already ended emits no second exit event, so waiting for one would hang.
      // A normal end sets exitCode, an end by signal sets signalCode.
      if (daemon.exitCode !== null || daemon.signalCode !== null) return resolve();
      daemon.once('exit', () => resolve());
      daemon.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let output = '';
    daemon.once('error', reject);
    // Matters only before the address is known: once the promise has resolved, the exit that
    // `stop` causes rejects nothing.
    daemon.once('exit', (code) =>
      reject(new Error(`dbus-daemon ended (${code}) before it named its address`)),
    );
    daemon.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk can end in the middle of the address, so output gathers until a newline shows that
      // the first line is whole.
      const line = output.split('\n')[0] ?? '';
      if (output.includes('\n') && line.startsWith('unix:')) resolve({ address: line.trim(), stop });
    });
  });
}

export interface MenuRow {
  id: number;
  label: string;
  type: string;
}

export interface TrayHostStandIn {
  /** The bus names of the items that registered, in order. */
  items: string[];
  /** Resolves with the first item that registers. */
  firstItem: Promise<string>;
  properties(item: string): Promise<Record<string, unknown>>;
  menu(item: string): Promise<MenuRow[]>;
  click(item: string, label: string): Promise<void>;
  /** Sends one menu event ("clicked", "hovered", "opened", "closed") to the row named `label`. */
  menuEvent(item: string, label: string, kind: string): Promise<void>;
  /** Sends several menu events in one call, as panels batch them; answers the ids the item did not know. */
  menuEventGroup(item: string, events: Array<[label: string | number, kind: string]>): Promise<number[]>;
  activate(item: string): Promise<void>;
  close(): void;
}

/**
 * Peels variants nested to any depth, so a variant holding a variant of "x" gives "x". It does not
 * look inside arrays or objects, whose own variants stay wrapped.
 */
const unwrap = (value: unknown): unknown => (value instanceof Variant ? unwrap(value.value) : value);

/** Owns org.kde.StatusNotifierWatcher on the bus at `address`, as a desktop panel does. */
export async function startTrayHostStandIn(address: string): Promise<TrayHostStandIn> {
  const bus: MessageBus = await connectSessionBus(address);
  const items: string[] = [];
  // The promise's executor runs at once and replaces this placeholder, so `announce` is live
  // before the handler below can be called.
  let announce: (item: string) => void = () => {};
  const firstItem = new Promise<string>((resolve) => {
    announce = resolve;
  });
  // Returning true marks a message as answered here; false leaves it to the library's other
  // handling.
  bus.addMethodHandler((message) => {
    if (message.path !== '/StatusNotifierWatcher' || message.interface !== 'org.kde.StatusNotifierWatcher') {
      return false;
    }
    if (message.member === 'RegisterStatusNotifierItem') {
      const item = String(message.body[0]);
      items.push(item);
      bus.send(Message.newMethodReturn(message, '', []));
      // Runs for every registration, but a promise settles once, so firstItem keeps the first name
      // while `items` goes on growing.
      announce(item);
      return true;
    }
    return false;
  });
  // The name is requested only after the handler is in place, so an item that sees the watcher
  // appear can register at once and get its reply.
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  const call = async (
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) => {
    const reply = await bus.call(
      new Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  };
  // Asks for the layout from the root (id 0), at every depth (-1), with all properties (empty
  // list). The reply holds a revision and then the root as [id, properties, children]; only the
  // root's direct children become rows, so submenu entries are not listed.
  const menu = async (item: string): Promise<MenuRow[]> => {
    const [, layout] = await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
      0,
      -1,
      [],
    ]);
    const children = ((layout as unknown[])[2] as unknown[]).map((child) => unwrap(child) as unknown[]);
    return children.map(([id, props]) => {
      const values = props as Record<string, unknown>;
      return {
        id: Number(id),
        label: String(unwrap(values.label) ?? ''),
        type: String(unwrap(values.type) ?? 'standard'),
      };
    });
  };
  // Takes the first row with exactly this label and throws when there is none, so a wrong label
  // fails the test instead of sending an event to nowhere.
  const rowId = (rows: MenuRow[], label: string): number => {
    const row = rows.find((entry) => entry.label === label);
    if (!row) throw new Error(`the tray menu has no "${label}"`);
    return row.id;
  };
  const menuEvent = async (item: string, label: string, kind: string): Promise<void> => {
    // The menu is read again for each event, so the id comes from the layout the item shows now.
    const id = rowId(await menu(item), label);
    await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
      id,
      kind,
      new Variant('s', ''),
      0,
    ]);
  };
  return {
    items,
    firstItem,
    async properties(item) {
      const [all] = await call(
        item,
        '/StatusNotifierItem',
        'org.freedesktop.DBus.Properties',
        'GetAll',
        's',
        ['org.kde.StatusNotifierItem'],
      );
      // Unwraps each property's outer variant only; variants inside a structured value remain.
      return Object.fromEntries(
        Object.entries(all as Record<string, unknown>).map(([k, v]) => [k, unwrap(v)]),
      );
    },
    menu,
    click: (item, label) => menuEvent(item, label, 'clicked'),
    menuEvent,
    async menuEventGroup(item, events) {
      const rows = await menu(item);
      // Labels are looked up in the one menu read above. Numbers pass through unchecked, which
      // lets a test name an id the menu does not have.
      const batch = events.map(([label, kind]) => [
        typeof label === 'number' ? label : rowId(rows, label),
        kind,
        new Variant('s', ''),
        0,
      ]);
      const [unknown] = await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [
        batch,
      ]);
      return (unknown as number[]).map(Number);
    },
    async activate(item) {
      await call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    },
    close: () => bus.disconnect(),
  };
}

export interface ShownNotification {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface NotificationServerStandIn {
  shown: ShownNotification[];
  /** Resolves with the next notification asked for. */
  next(): Promise<ShownNotification>;
  /** As a click on the notification: its default action. */
  click(id: number): void;
  close(): void;
}

/**
 * Owns org.freedesktop.Notifications on the bus at `address`, as a desktop's notification server does;
 * with `refuse`, every Notify call is answered with that error.
 */
export async function startNotificationServerStandIn(
  address: string,
  options: { refuse?: string } = {},
): Promise<NotificationServerStandIn> {
  const bus: MessageBus = await connectSessionBus(address);
  const shown: ShownNotification[] = [];
  const waiting: ((notice: ShownNotification) => void)[] = [];
  let lastId = 0;
  // Handles two members on this path: the server's description and Notify. Any other member
  // returns false.
  bus.addMethodHandler((message) => {
    if (message.path !== '/org/freedesktop/Notifications') return false;
    if (message.member === 'GetServerInformation') {
      bus.send(Message.newMethodReturn(message, 'ssss', ['stand-in', 'brivon-tests', '1', '1.2']));
      return true;
    }
    if (message.member !== 'Notify') return false;
    // A refused call is neither recorded in `shown` nor given an id, and a pending `next` goes on
    // waiting.
    if (options.refuse) {
      bus.send(Message.newError(message, options.refuse, 'refused by the stand-in'));
      return true;
    }
    // The skipped second value is the id of a notification to replace. It is ignored, so a
    // replacing call gets a new id and its own entry in `shown`.
    const [appName, , icon, summary, body, actions, hints] = message.body as [
      string,
      number,
      string,
      string,
      string,
      string[],
      Record<string, unknown>,
    ];
    // Ids count up from 1, because the notification protocol does not allow 0 as an id.
    lastId += 1;
    const notice: ShownNotification = {
      id: lastId,
      appName,
      icon,
      summary,
      body,
      actions,
      hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, unwrap(v)])),
    };
    shown.push(notice);
    bus.send(Message.newMethodReturn(message, 'u', [lastId]));
    // Each notification serves one waiter, the oldest. With two `next` calls pending, the first
    // notification resolves the first call and the second resolves the other.
    waiting.shift()?.(notice);
    return true;
  });
  await bus.requestName('org.freedesktop.Notifications', 0);
  return {
    shown,
    // Looks only forward: a notification that has already arrived is in `shown` and does not
    // resolve this, so call it before the action that notifies.
    next: () => new Promise((resolve) => waiting.push(resolve)),
    // Emits ActionInvoked with the action key "default". The id is sent as given, without a look
    // at `shown`.
    click(id) {
      bus.send(
        Message.newSignal(
          '/org/freedesktop/Notifications',
          'org.freedesktop.Notifications',
          'ActionInvoked',
          'us',
          [id, 'default'],
        ),
      );
    },
    close: () => bus.disconnect(),
  };
}
