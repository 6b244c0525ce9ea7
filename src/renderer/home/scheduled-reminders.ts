// Desktop reminders before and at the start of the user's scheduled sessions. The ledger of raised
// reminders outlives restarts, so a reminder shows at most once; a reminder due while reminders are
// switched off is spent, not saved for later.
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { showView } from '../shell/views.js';
import {
  computeDueReminders,
  type DueReminder,
  FORMER_REMINDER_LEDGER_KEY,
  parseReminderLedger,
  REMINDER_LEDGER_KEY,
  type RemindedSession,
  serializeReminderLedger,
} from './scheduled-reminder-rules.js';

/**
 * While the timer runs, this is about the longest a due reminder waits to be noticed.
 */
export const REMINDER_CHECK_MS = 15_000;
const HIGHLIGHT_MS = 2500;

/**
 * Both rules are functions, asked at delivery time, so a changed setting counts without another
 * call to setDeliveryRules.
 */
export interface DeliveryRules {
  isAllowed: () => boolean;
  isSilent: () => boolean;
}

/**
 * An absent or empty new ledger falls back to the former one. If the store refuses to be read, the
 * manager starts with no memory of earlier reminders.
 */
function readLedger(): Set<string> {
  try {
    const primary = localStorage.getItem(REMINDER_LEDGER_KEY);
    return new Set(parseReminderLedger(primary || localStorage.getItem(FORMER_REMINDER_LEDGER_KEY)));
  } catch {
    return new Set();
  }
}

export class ScheduledNotificationManager {
  private sessions: RemindedSession[] = [];
  /**
   * Read once per manager and then changed in place: the same set decides what is due and is what
   * gets stored.
   */
  private readonly ledger = readLedger();
  private timer: ReturnType<typeof setInterval> | null = null;
  private clickCallbacks: ((sessionId: string) => void)[] = [];
  private rules: DeliveryRules = { isAllowed: () => true, isSilent: () => false };
  private unsubscribe: (() => void) | null = null;

  constructor() {
    const bridge = getDesktopBridge();
    // Clicks on notifications shown through the bridge come back here. The web notifications made
    // in show call runClickCallbacks directly.
    const end = bridge?.onScheduledNotificationClicked?.((sessionId) => {
      if (typeof sessionId === 'string') this.runClickCallbacks(sessionId);
    });
    if (typeof end === 'function') this.unsubscribe = end as () => void;
  }

  /**
   * Replaces the whole list and checks at once, so a reminder already due does not wait for a
   * tick. The array is copied, so later changes to the caller's array do not reach the timer.
   */
  syncSessions(sessions: readonly RemindedSession[]): void {
    this.sessions = [...sessions];
    this.check();
  }

  start(): void {
    // Repeated calls are expected, since the session list calls start after each successful load;
    // a second interval would double the checks.
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.check(), REMINDER_CHECK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clickCallbacks = [];
  }

  /**
   * Call this before the first syncSessions: until then the default rules allow every reminder,
   * with sound.
   */
  setDeliveryRules(rules: DeliveryRules): void {
    this.rules = rules;
  }

  onSessionClick(callback: (sessionId: string) => void): void {
    this.clickCallbacks.push(callback);
  }

  computeDueReminders(
    sessions: readonly RemindedSession[],
    ledger: ReadonlySet<string>,
    now: number,
  ): DueReminder[] {
    return computeDueReminders(sessions, ledger, now);
  }

  /**
   * Asks the rules module for what is due, marks it, shows it if allowed and stores the ledger.
   * Four minutes before a start, the five-minute reminder is raised here and its key keeps later
   * ticks quiet.
   */
  private check(): void {
    if (this.sessions.length === 0) return;
    const due = computeDueReminders(this.sessions, this.ledger, Date.now());
    if (due.length === 0) return;
    // Asked once for the batch, so its reminders are either all shown or all spent.
    const allowed = this.rules.isAllowed();
    for (const reminder of due) {
      // Marked whether or not it may show; this is what spends a reminder while they are off.
      this.ledger.add(reminder.key);
      if (allowed) this.show(reminder);
    }
    try {
      localStorage.setItem(REMINDER_LEDGER_KEY, serializeReminderLedger(this.ledger));
    } catch {
      // A full or refused store only risks a repeated reminder after a restart.
    }
  }

  private show(reminder: DueReminder): void {
    const silent = this.rules.isSilent();
    const bridge = getDesktopBridge();
    if (typeof bridge?.showScheduledNotification === 'function') {
      // The bridge may answer with a plain value or a promise; wrapping it handles both, and a
      // rejected one is dropped because the reminder is already marked.
      void Promise.resolve(
        bridge.showScheduledNotification({
          title: reminder.title,
          body: reminder.body,
          sessionId: reminder.session.id,
          silent,
        }),
      ).catch(() => {});
      return;
    }
    if (typeof Notification === 'undefined') return;
    const present = () => {
      const notice = new Notification(reminder.title, { body: reminder.body, silent });
      notice.onclick = () => {
        window.focus();
        this.runClickCallbacks(reminder.session.id);
      };
    };
    // With permission still undecided, the user is asked and the notice appears only after a
    // grant. A denied permission shows nothing.
    if (Notification.permission === 'granted') present();
    else if (Notification.permission === 'default') {
      void Notification.requestPermission().then((answer) => {
        if (answer === 'granted') present();
      });
    }
  }

  private runClickCallbacks(sessionId: string): void {
    for (const callback of this.clickCallbacks) {
      // The try stands inside the loop so that one failing callback does not keep the later ones
      // from running.
      try {
        callback(sessionId);
      } catch (error) {
        console.error('Error in scheduled notification click handler:', error);
      }
    }
  }
}

export function handleScheduledSessionNotificationClick(
  sessionId: string,
  navigation: { onNavigateHome?: () => void } = {},
): void {
  const callView = document.getElementById('call-view');
  // A visible call view wins: the click then neither navigates nor scrolls.
  if (callView && !callView.classList.contains('hidden')) return;
  if (navigation.onNavigateHome) navigation.onNavigateHome();
  else showView('home-view');
  // Navigation comes first, so the row is looked for on the home view. Comparing the data
  // attribute in code spares escaping the id for a selector.
  const item = Array.from(document.querySelectorAll<HTMLElement>('.scheduled-session-item')).find(
    (element) => element.dataset.sessionId === sessionId,
  );
  if (item) {
    item.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    item.classList.add('is-highlighted');
    setTimeout(() => item.classList.remove('is-highlighted'), HIGHLIGHT_MS);
    return;
  }
  document
    .getElementById('scheduled-sessions-section')
    ?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}
