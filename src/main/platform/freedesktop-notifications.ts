// Desktop notifications straight from the host on Linux: org.freedesktop.Notifications on the session
// D-Bus, which every notification server (GNOME Shell, KDE, dunst, mako, xfce4-notifyd) serves. The
// shell shows notifications through a window's page while one is open; this serves the host when none
// is, and a click comes back as the server's "default" action.
import { Message, type MessageBus, Variant } from '@jellybrick/dbus-next';
import { connectSessionBus, withTimeout } from './status-notifier-tray.js';

const SERVER_NAME = 'org.freedesktop.Notifications';
const SERVER_PATH = '/org/freedesktop/Notifications';
const SIGNALS_RULE = `type='signal',sender='${SERVER_NAME}',interface='${SERVER_NAME}',path='${SERVER_PATH}'`;
/** Bus answers that mean "no notification server here", not a failure of one. */
const NO_SERVER = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.Spawn.ServiceNotFound',
  'org.freedesktop.DBus.Error.Spawn.ExecFailed',
]);
/** Click handlers kept at once; the oldest notifications are long gone from the screen. */
export const MAX_PENDING_CLICKS = 100;

/** Servers that read markup in bodies take `<` and `&` as tags: the body is text, so it is escaped. */
export function escapeNotificationBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface FreedesktopNotifierOptions {
  busAddress: string | undefined;
  appName: string;
  /** An icon file's absolute path, or "". */
  icon: string;
}

export class FreedesktopNotifier {
  private bus: Promise<MessageBus> | null = null;
  /** Keyed by the answering server's bus name and the notification's id: only that server is heard. */
  private readonly clicks = new Map<string, () => void>();
  private disposed = false;

  constructor(private readonly options: FreedesktopNotifierOptions) {}

  /**
   * Shows one notification: false where there is no session bus or no notification server on it;
   * rejects when the server refused or did not answer. `onClick` runs once on a click.
   */
  async show(
    options: { title: string; body: string; silent: boolean },
    onClick?: () => void,
  ): Promise<boolean> {
    if (this.disposed) return false;
    let bus: MessageBus;
    try {
      bus = await this.connect();
    } catch {
      this.bus = null;
      return false;
    }
    const hints: Record<string, Variant> = { urgency: new Variant('y', 1) };
    if (options.silent) hints['suppress-sound'] = new Variant('b', true);
    let reply: Message | null;
    try {
      reply = await withTimeout(
        bus.call(
          new Message({
            destination: SERVER_NAME,
            path: SERVER_PATH,
            interface: SERVER_NAME,
            member: 'Notify',
            signature: 'susssasa{sv}i',
            body: [
              this.options.appName,
              0,
              this.options.icon,
              String(options.title),
              escapeNotificationBody(String(options.body)),
              // The default action is what a click on the notification itself invokes.
              ['default', 'Open'],
              hints,
              -1,
            ],
          }),
        ),
        'Notify',
      );
    } catch (error) {
      const type = (error as { type?: unknown }).type;
      if (typeof type === 'string' && NO_SERVER.has(type)) return false;
      if (typeof type !== 'string') this.drop();
      throw error;
    }
    const id = Number(reply?.body[0]);
    if (!Number.isInteger(id) || id <= 0) throw new Error('the notification server gave no notification id');
    if (onClick && reply?.sender) {
      this.clicks.set(`${reply.sender} ${id}`, onClick);
      while (this.clicks.size > MAX_PENDING_CLICKS)
        this.clicks.delete(this.clicks.keys().next().value as string);
    }
    return true;
  }

  /** How many notifications still wait for a click. */
  get pendingClicks(): number {
    return this.clicks.size;
  }

  dispose(): void {
    this.disposed = true;
    this.drop();
  }

  private connect(): Promise<MessageBus> {
    this.bus ??= (async () => {
      const bus = await connectSessionBus(this.options.busAddress);
      bus.on('message', (message: Message) => this.heard(message));
      try {
        await withTimeout(
          bus.call(
            new Message({
              destination: 'org.freedesktop.DBus',
              path: '/org/freedesktop/DBus',
              interface: 'org.freedesktop.DBus',
              member: 'AddMatch',
              signature: 's',
              body: [SIGNALS_RULE],
            }),
          ),
          'AddMatch',
        );
      } catch (error) {
        bus.disconnect();
        throw error;
      }
      if (this.disposed) bus.disconnect();
      return bus;
    })();
    return this.bus;
  }

  private heard(message: Message): void {
    if (message.interface !== SERVER_NAME || message.path !== SERVER_PATH) return;
    const key = `${message.sender} ${Number(message.body?.[0])}`;
    if (message.member === 'ActionInvoked') {
      const onClick = this.clicks.get(key);
      this.clicks.delete(key);
      if (message.body?.[1] === 'default') onClick?.();
    } else if (message.member === 'NotificationClosed') {
      this.clicks.delete(key);
    }
  }

  private drop(): void {
    const bus = this.bus;
    this.bus = null;
    this.clicks.clear();
    bus?.then(
      (connected) => connected.disconnect(),
      () => {},
    );
  }
}
