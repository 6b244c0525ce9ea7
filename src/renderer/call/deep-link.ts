// What a deep link does in the main window: a session link is joined (a guest signs in first with the
// code kept); nothing happens during a call. Project invites wait for the project pages.
import { checkJoinCode } from '../home/join-code-rules.js';
import type { PendingAction } from '../home/pending-action.js';

export interface DeepLinkRecord {
  isInCall(): boolean;
  isSignedIn(): boolean;
  onPrepareStudio(action: PendingAction): Promise<void> | void;
  onSetPendingJoinCode(code: string): void;
  onOpenAuthView(tab: 'login'): void;
  onProjectInvite?: (token: string) => void;
}

const PROJECT_INVITE = /^(?:brivon|quorandel):\/\/project\/([A-Za-z0-9_-]{32,64})\/?$/i;
const JOIN_LINK = /^(?:brivon|quorandel):\/\/join\/([A-Za-z0-9]{1,64})\/?$/i;

export async function handleDeepLink(record: DeepLinkRecord, link: string): Promise<void> {
  if (record.isInCall()) return;
  const text = link.trim();
  const invite = PROJECT_INVITE.exec(text);
  if (invite) {
    record.onProjectInvite?.(invite[1] as string);
    return;
  }
  const join = JOIN_LINK.exec(text);
  const check = checkJoinCode(join ? (join[1] as string) : text);
  if (!check.ok) return;
  if (!record.isSignedIn()) {
    record.onSetPendingJoinCode(check.code);
    record.onOpenAuthView('login');
    return;
  }
  await record.onPrepareStudio({ type: 'join', code: check.code });
}
