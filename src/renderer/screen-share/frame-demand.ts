// Who needs floating video frames: the presenter's floating window and the mini-call window. The feed
// runs exactly while this set is not empty.

export type FrameConsumer = 'presenter' | 'mini-call';
export type FrameDemand = ReadonlySet<FrameConsumer>;

export const createFrameDemand = (): FrameDemand => new Set();

export function setFrameConsumer(
  demand: FrameDemand,
  consumer: FrameConsumer,
  present: boolean,
): FrameDemand {
  const next = new Set(demand);
  if (present) next.add(consumer);
  else next.delete(consumer);
  return next;
}

export const shouldPump = (demand: FrameDemand): boolean => demand.size > 0;
