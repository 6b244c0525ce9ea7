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
