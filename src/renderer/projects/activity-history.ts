// The activity history in its least form: it keeps the two accessors the composition gives it, for the
// history screens that come with it; nothing is drawn yet.

export interface ActivityHistoryContext {
  getActiveProject: () => unknown;
  getUser: () => unknown;
}

let context: ActivityHistoryContext | null = null;

export function initActivityHistory(ctx: ActivityHistoryContext): () => void {
  context = ctx;
  return () => {
    if (context === ctx) context = null;
  };
}

export const getActivityHistoryContext = (): ActivityHistoryContext | null => context;
