// A tray icon on Linux desktops: a StatusNotifierItem on the session D-Bus, with its menu served as
// com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher. Desktops without a
// watcher (or without a session bus) have no tray to offer; the shell then reports none.
import { basename, dirname, extname } from 'node:path';
import { Message, type MessageBus, sessionBus, Variant } from '@jellybrick/dbus-next';
import { Emitter } from '../../../shared/index.js';
import type { MenuItem, ShellTray, Unsubscribe } from './desktop-shell.js';

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
/**
 * Also the value of the item's Menu property, which is how the host learns where to send its menu
 * calls.
 */
const MENU_PATH = '/MenuBar';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
/** A bus that does not answer within this is taken as none. */
const BUS_TIMEOUT_MS = 3_000;

/**
 * Only describes the item to callers of Introspect; the answers themselves come from handle().
 * Types here must agree with the Variants built in itemProperties(), such as ToolTip's
 * "(sa(iiay)ss)".
 */
const ITEM_XML = `<node><interface name="${ITEM_INTERFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconThemePath" type="s" access="read"/>
<property name="IconName" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewToolTip"/><signal name="NewIcon"/><signal name="NewTitle"/>
<signal name="NewStatus"><arg type="s"/></signal></interface></node>`;

/**
 * The same description for the menu. A method's "out" arguments, joined, are the signature
 * handle() replies with: GetLayout's "u" and "(ia{sv}av)" become "u(ia{sv}av)".
 */
const MENU_XML = `<node><interface name="${MENU_INTERFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/>
<arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/>
<arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/>
<arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/>
<arg type="ai" direction="out"/></method>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal></interface></node>`;

/**
 * Settles as `work` does, or rejects after BUS_TIMEOUT_MS, whichever comes first. Timing out does
 * not cancel `work`; a result that arrives later is ignored because the promise has already
 * settled.
 */
export function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what}: the session bus did not answer`)),
      BUS_TIMEOUT_MS,
    );
    work.then(
      (value) => {
        // Without this the timer would stay pending for the rest of its three seconds and could
        // hold up the process's exit.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Connects to the session bus at `address`; rejects when there is none or it refuses. */
export function connectSessionBus(address: string | undefined): Promise<MessageBus> {
  if (!address) return Promise.reject(new Error('No session bus'));
  return withTimeout(
    new Promise<MessageBus>((resolve, reject) => {
      const bus = sessionBus({ busAddress: address });
      // Its typed events leave out the 'error' it emits.
      const events: NodeJS.EventEmitter = bus;
      const failed = (error: unknown) => reject(error);
      // Until the connection stands, an error means failure and rejects. On 'connect' this
      // listener is swapped for a silent one, because an 'error' event with no listener throws.
      events.once('error', failed);
      bus.once('connect', () => {
        events.off('error', failed);
        // A bus that goes away later must not end the process.
        events.on('error', () => {});
        resolve(bus);
      });
    }),
    'connect',
  );
}

/**
 * Sends one method call and waits for its reply under the time limit; the member's name goes into
 * the timeout error, as in "NameHasOwner: the session bus did not answer".
 */
const call = (bus: MessageBus, message: ConstructorParameters<typeof Message>[0]) =>
  withTimeout(bus.call(new Message(message)), String(message.member));

/** Whether the desktop behind `address` runs a StatusNotifierWatcher, the tray's host. */
export async function statusNotifierWatcherPresent(address: string | undefined): Promise<boolean> {
  // Declared outside the try so that the finally block can close whatever was opened; it stays
  // null when connecting failed.
  let bus: MessageBus | null = null;
  try {
    bus = await connectSessionBus(address);
    // The question goes to the bus itself, not to the watcher, so a desktop without one still
    // gives a prompt "false" instead of a timeout.
    const reply = await call(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [WATCHER_NAME],
    });
    return reply?.body[0] === true;
  } catch {
    return false;
  } finally {
    // The connection serves this one question and is closed on either outcome; a tray opens its
    // own.
    bus?.disconnect();
  }
}

interface MenuEntry {
  /**
   * Position in the menu plus one. 0 is taken by the root node in layout().
   */
  id: number;
  item: MenuItem;
}

/**
 * Shared by the process's trays so that each registration asks for a different bus name; the
 * process id in the name keeps two running programs apart.
 */
let nextItemNumber = 1;

/**
 * Construction starts the registration at once. From then on the fields hold the current state:
 * setters store a value and signal the change, and the desktop calls back to fetch it, which
 * handle() answers. Destruction is final; there is no way to register the same object again.
 */
export class StatusNotifierTray implements ShellTray {
  private readonly clicks = new Emitter<void>();
  private readonly doubleClicks = new Emitter<void>();
  /**
   * Set once connected and cleared by destroy(); while it is null, signal() sends nothing.
   */
  private bus: MessageBus | null = null;
  private destroyed = false;
  private toolTip = '';
  private menu: MenuEntry[] = [];
  /**
   * Goes out with both the layout and its change signal, so the host can match the two. The first
   * setContextMenu() raises it from 1 to 2.
   */
  private revision = 1;
  /** Resolves once the watcher has taken the item, rejects when it cannot. */
  readonly registered: Promise<void>;

  constructor(
    private readonly iconPath: string,
    private readonly options: { busAddress: string | undefined; id: string; title: string },
  ) {
    this.registered = this.register();
    // Keeps a failed registration from becoming an unhandled rejection when nobody awaits it.
    // Those who do await `registered` still see the error.
    this.registered.catch(() => {});
  }

  private async register(): Promise<void> {
    try {
      const bus = await connectSessionBus(this.options.busAddress);
      // destroy() may have run during the connect, when there was no bus for it to close, so the
      // new connection is closed here.
      if (this.destroyed) {
        bus.disconnect();
        return;
      }
      this.bus = bus;
      // Must be in place before the item is announced: the watcher's desktop may ask for
      // properties as soon as it knows the name.
      bus.addMethodHandler((message) => this.handle(bus, message));
      const name = `org.kde.StatusNotifierItem-${process.pid}-${nextItemNumber++}`;
      // The name has to be requested before it is handed to the watcher, since the desktop reaches
      // the item through it.
      await withTimeout(bus.requestName(name, 0), 'RequestName');
      await call(bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      });
    } catch (error) {
      // Runs before the rethrow, so anyone who sees the rejection finds the tray destroyed and its
      // connection closed.
      this.destroy();
      throw error;
    }
  }

  isDestroyed() {
    return this.destroyed;
  }

  /**
   * May be called repeatedly. No unregister call is made: closing the connection makes the bus
   * release the item's name. Later setter calls still store their values but tell no one.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bus?.disconnect();
    this.bus = null;
  }

  setToolTip(text: string) {
    this.toolTip = text;
    // The signal carries no text; the host reads the ToolTip property again, so the field must be
    // set first.
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
  }

  setContextMenu(items: MenuItem[]) {
    // Separators take a number too: Open, separator, Quit become 1, 2 and 3. Each call replaces
    // the whole menu and numbers it afresh.
    this.menu = items.map((item, index) => ({ id: index + 1, item }));
    // Raised before the signal, so a GetLayout sent in response returns the revision just
    // announced. The 0 in the signal's body names the root: the entire layout changed.
    this.revision += 1;
    this.signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe {
    return (event === 'click' ? this.clicks : this.doubleClicks).on(listener);
  }

  /**
   * Quietly does nothing without a bus, which lets the setters be called before registration and
   * after destruction.
   */
  private signal(path: string, iface: string, name: string, signature = '', body: unknown[] = []) {
    if (!this.bus) return;
    try {
      this.bus.send(Message.newSignal(path, iface, name, signature, body));
    } catch {
      // The bus went away; the desktop has no tray to tell.
    }
  }

  /**
   * Built anew for each call, so the tooltip is the latest one set.
   */
  private itemProperties(): Record<string, Variant> {
    const icon = this.iconPath;
    return {
      Category: new Variant('s', 'ApplicationStatus'),
      Id: new Variant('s', this.options.id),
      Title: new Variant('s', this.options.title),
      Status: new Variant('s', 'Active'),
      WindowId: new Variant('i', 0),
      // Hosts look the icon up by name in this folder: "icon" for …/icon.png.
      IconThemePath: new Variant('s', dirname(icon)),
      IconName: new Variant('s', basename(icon, extname(icon))),
      IconPixmap: new Variant('a(iiay)', []),
      ToolTip: new Variant('(sa(iiay)ss)', ['', [], this.toolTip, '']),
      ItemIsMenu: new Variant('b', false),
      Menu: new Variant('o', MENU_PATH),
    };
  }

  private menuProperties(): Record<string, Variant> {
    return {
      Version: new Variant('u', 3),
      TextDirection: new Variant('s', 'ltr'),
      Status: new Variant('s', 'normal'),
      IconThemePath: new Variant('as', []),
    };
  }

  /**
   * A separator has a type and nothing else. For other rows a missing label becomes empty text,
   * and only an explicit `enabled: false` greys the row out; leaving it undefined means enabled.
   */
  private entryProperties(item: MenuItem): Record<string, Variant> {
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    return {
      label: new Variant('s', item.label ?? ''),
      enabled: new Variant('b', item.enabled !== false),
      visible: new Variant('b', true),
    };
  }

  /**
   * The menu is one level deep: root 0 holds the rows, and each row has an empty child list. Rows
   * are wrapped in Variants because the signature's "av" is an array of variants, while the root
   * itself is a plain struct.
   */
  private layout(): unknown[] {
    const children = this.menu.map(
      ({ id, item }) => new Variant('(ia{sv}av)', [id, this.entryProperties(item), []]),
    );
    return [0, { 'children-display': new Variant('s', 'submenu') }, children];
  }

  /**
   * Doubles as the path check: null makes handle() decline calls to other objects.
   */
  private properties(path: string): Record<string, Variant> | null {
    if (path === ITEM_PATH) return this.itemProperties();
    if (path === MENU_PATH) return this.menuProperties();
    return null;
  }

  /** Answers the desktop's calls on the item and its menu; false leaves a call to the library. */
  private handle(bus: MessageBus, message: Message): boolean {
    // Both helpers return true, so a case can answer and mark the message as handled in one
    // return.
    const reply = (signature = '', body: unknown[] = []) => {
      bus.send(Message.newMethodReturn(message, signature, body));
      return true;
    };
    const refuse = (text: string) => {
      bus.send(Message.newError(message, 'org.freedesktop.DBus.Error.InvalidArgs', text));
      return true;
    };
    const path = message.path ?? '';
    const props = this.properties(path);
    if (!props) return false;
    const body = message.body as unknown[];
    // Interface and member are matched together, so a call that names no interface fits no case
    // and is left to the library.
    switch (`${message.interface}.${message.member}`) {
      case `${INTROSPECTABLE}.Introspect`:
        // Other paths were turned away above, so what is not the item is the menu.
        return reply('s', [path === ITEM_PATH ? ITEM_XML : MENU_XML]);
      case `${PROPERTIES}.GetAll`:
        return reply('a{sv}', [props]);
      case `${PROPERTIES}.Get`: {
        // The arguments are interface and property name. The interface is not consulted; the path
        // has already picked the set.
        const value = props[String(body[1])];
        return value ? reply('v', [value]) : refuse('No such property');
      }
      case `${ITEM_INTERFACE}.Activate`:
        this.clicks.emit();
        return reply();
      // Acknowledged without effect, so the desktop gets a normal reply.
      case `${ITEM_INTERFACE}.SecondaryActivate`:
      case `${ITEM_INTERFACE}.ContextMenu`:
      case `${ITEM_INTERFACE}.Scroll`:
        return reply();
      case `${MENU_INTERFACE}.GetLayout`:
        // The requested parent, depth and property names are not read; the reply is the full menu
        // every time.
        return reply('u(ia{sv}av)', [this.revision, this.layout()]);
      case `${MENU_INTERFACE}.GetGroupProperties`: {
        const ids = Array.isArray(body[0]) ? (body[0] as number[]) : [];
        // An empty id list means every row. Unknown ids are left out: asking for 1 and 7 in a
        // three-row menu returns row 1 alone.
        const wanted = ids.length > 0 ? this.menu.filter((entry) => ids.includes(entry.id)) : this.menu;
        return reply('a(ia{sv})', [wanted.map(({ id, item }) => [id, this.entryProperties(item)])]);
      }
      case `${MENU_INTERFACE}.GetProperty`: {
        const entry = this.menu.find(({ id }) => id === body[0]);
        // Refused for a missing row and for a property the row lacks, such as a separator's label.
        const value = entry ? this.entryProperties(entry.item)[String(body[1])] : undefined;
        return value ? reply('v', [value]) : refuse('No such menu item or property');
      }
      case `${MENU_INTERFACE}.Event`:
        // Hosts also report hovering, opening and closing here, and those must not run the row. An
        // unknown id or a row without a click handler is still acknowledged.
        if (body[1] === 'clicked') this.menu.find(({ id }) => id === body[0])?.item.click?.();
        return reply();
      case `${MENU_INTERFACE}.EventGroup`: {
        const events = Array.isArray(body[0]) ? (body[0] as unknown[][]) : [];
        const unknown: number[] = [];
        // Each event is id, kind, data and timestamp; the first two are enough. An unknown id is
        // collected whatever its kind, and the remaining events still run.
        for (const [id, kind] of events) {
          const entry = this.menu.find((candidate) => candidate.id === id);
          if (!entry) unknown.push(Number(id));
          else if (kind === 'clicked') entry.item.click?.();
        }
        return reply('ai', [unknown]);
      }
      case `${MENU_INTERFACE}.AboutToShow`:
        // False says nothing needs refreshing before the menu opens; changes have already been
        // announced through LayoutUpdated.
        return reply('b', [false]);
      case `${MENU_INTERFACE}.AboutToShowGroup`:
        return reply('aiai', [[], []]);
      default:
        return false;
    }
  }
}
