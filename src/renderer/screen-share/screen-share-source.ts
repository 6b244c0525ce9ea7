// What a capture source id names: ids beginning "screen:" are displays, every other id a window.

export type ScreenShareSource = { kind: 'display'; sourceId: string; displayId: number } | { kind: 'window' };

export interface ActiveShare {
  shareId: number;
  source: ScreenShareSource;
}

export function describeScreenShareSource(id: string): ScreenShareSource {
  if (!id.startsWith('screen:')) return { kind: 'window' };
  const number = id.split(':')[1] ?? '';
  const displayId = /^\d+$/.test(number) ? Number.parseInt(number, 10) : 0;
  return { kind: 'display', sourceId: id, displayId: Number.isSafeInteger(displayId) ? displayId : 0 };
}
