/*
 * Checks the wording, the switches and the click targets of the desktop notices along the host
 * path: the context offers `showHostNotification`, so neither the window notification nor the
 * focus test takes part. Events passed to the service end up in `shown`, and in the other
 * direction `click` reports a target as the host would and the navigation mocks record the result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AppNotice,
  chatNotificationBody,
  createAppNotificationsController,
} from './app-notifications.js';

const a = (count: number) => 'a'.repeat(count);

describe('chatNotificationBody', () => {
  // The ellipsis counts towards the limit of 140: 141 letters become 139 plus one character. Text
  // wins over an attachment, which is described only when the trimmed text is empty.
  it.each<[string, unknown, string]>([
    ['140 characters whole', { text: a(140) }, a(140)],
    ['141 cut to 139 and an ellipsis', { text: a(141) }, `${a(139)}…`],
    ['trimmed before counting', { text: `  ${a(140)}  ` }, a(140)],
    [
      'a picture alone',
      { text: '', attachment: { name: 'x.png', type: 'image/png', size: 3 } },
      'Sent a photo',
    ],
    [
      'a document alone',
      { text: ' ', attachment: { name: 'x.pdf', type: 'application/pdf' } },
      'Sent a file',
    ],
    ['nothing at all', { text: '' }, ''],
    ['not a message', null, ''],
  ])('%s', (_name, message, body) => {
    expect(chatNotificationBody(message)).toBe(body);
  });
});

/**
 * `switches` overrides single settings; whatever a test doesn't name stays on.
 */
function setup(switches: Record<string, boolean> = {}) {
  const shown: AppNotice[] = [];
  let clicked: ((target: unknown) => void) | null = null;
  const ctx = {
    getPreferences: () => ({
      notifications: {
        enabled: true,
        sound: true,
        sessionReminders: true,
        projectInvitations: true,
        chatMessages: true,
        peopleJoining: true,
        ...switches,
      },
    }),
    onOpenProjectChat: vi.fn(),
    onShowInvitations: vi.fn(),
    showHostNotification: (notice: AppNotice) => {
      shown.push(notice);
      return true;
    },
    onHostNotificationClicked: (listener: (target: unknown) => void) => {
      clicked = listener;
      // The controller's `dispose` calls this function, after which `click` reaches no listener.
      return () => {
        clicked = null;
      };
    },
  };
  const service = createAppNotificationsController(ctx);
  return { service, shown, ctx, click: (target: unknown) => clicked?.(target) };
}

describe('chat and arrival notices', () => {
  const message = { id: 'm1', senderId: 'u-a', senderName: 'Ada', text: 'Hello there' };

  it('titles with the project when it is the open one, the sender alone otherwise; own messages never', () => {
    const { service, shown } = setup();
    service.chatMessage('p1', 'Demo EP', message, 'u-b');
    service.chatMessage('p2', '', message, 'u-b');
    service.chatMessage('p1', 'Demo EP', message, 'u-a');
    // With no known user the message can't be told apart from an own one, so nothing is shown.
    service.chatMessage('p1', 'Demo EP', message, null);
    service.chatMessage('p1', 'Demo EP', { ...message, text: '' }, 'u-b');
    expect(shown.map((notice) => [notice.title, notice.body, notice.target])).toEqual([
      ['Ada in Demo EP', 'Hello there', 'chat:p1'],
      ['Ada', 'Hello there', 'chat:p2'],
    ]);
    expect(shown[0]?.onlyInBackground).toBe(true);
  });

  // The number counts what is left of one chat message and one arrival: the main switch stops
  // both, a switch for one kind leaves the other, and `sound` stops neither but makes both silent.
  it.each<[Record<string, boolean>, number]>([
    [{ enabled: false }, 0],
    [{ chatMessages: false }, 1],
    [{ peopleJoining: false }, 1],
    [{ sound: false }, 2],
  ])('follows the switches %o', (switches, count) => {
    const { service, shown } = setup(switches);
    service.chatMessage('p1', 'EP', message, 'u-b');
    service.personJoined('');
    expect(shown).toHaveLength(count);
    for (const notice of shown) expect(notice.silent).toBe(switches.sound === false);
  });

  it('names someone joining, "Someone" without a name', () => {
    const { service, shown } = setup();
    service.personJoined('Bo Diddley');
    service.personJoined('  ');
    expect(shown.map((notice) => [notice.title, notice.body, notice.target])).toEqual([
      ['Bo Diddley joined your session', 'Brivon', ''],
      ['Someone joined your session', 'Brivon', ''],
    ]);
  });

  it('turns a clicked target into navigation; unknown targets do nothing', () => {
    const { service, ctx, click } = setup();
    click('chat:p-9');
    // A chat target without an id after the colon is ignored, so only `p-9` is opened.
    click('chat:');
    click('invitations');
    click('');
    click('elsewhere:1');
    click(42);
    expect(ctx.onOpenProjectChat.mock.calls).toEqual([['p-9']]);
    expect(ctx.onShowInvitations).toHaveBeenCalledTimes(1);
    service.dispose();
    // Still one call in total, since disposing has removed the click listener.
    click('invitations');
    expect(ctx.onShowInvitations).toHaveBeenCalledTimes(1);
  });
});
