// The in-call chat in its least form: it keeps the session code getter, the realtime client and the link
// opener the composition gives it, for the chat panel that comes with it; nothing is sent or shown yet.

export interface SessionChatContext {
  getSessionCode: () => string | null;
  signaling: unknown;
  /** Opens a link outside the window; none without the host's opener. */
  openLink: ((url: string) => void) | null;
}

let context: SessionChatContext | null = null;

export function initSessionChat(ctx: SessionChatContext): () => void {
  context = ctx;
  return () => {
    if (context === ctx) context = null;
  };
}

export const getSessionChatContext = (): SessionChatContext | null => context;

// Whether the in-call chat is open. The panel itself comes with the chat; the dock's button already
// carries the state, and opening tells the one registered callback first (the workspace closes).
let chatOpen = false;
let onChatOpen: (() => void) | null = null;

export const isSessionChatOpen = (): boolean => chatOpen;

export function setOnChatOpenCallback(callback: (() => void) | null): void {
  onChatOpen = callback;
}

export function setSessionChatOpen(open: boolean): void {
  if (open) onChatOpen?.();
  chatOpen = open;
  document.getElementById('toggle-session-chat')?.classList.toggle('active', open);
}

/** A press of the dock's chat button opens the chat when closed and closes it when open. */
export function initSessionChatToggle(): () => void {
  const button = document.getElementById('toggle-session-chat');
  const press = (): void => setSessionChatOpen(!chatOpen);
  button?.addEventListener('click', press);
  return () => {
    button?.removeEventListener('click', press);
    chatOpen = false;
  };
}
