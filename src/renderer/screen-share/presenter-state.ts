// What the presenter toolbar and the floating video window show; replaced field by field by merges.

export interface ScreenControlSurface {
  pending: { participantId: string; displayName: string } | null;
  controller: { participantId: string; displayName: string } | null;
  needsAccessibility: boolean;
  systemBlocked: string | null;
}

export interface PresenterState {
  micMuted: boolean;
  camEnabled: boolean;
  mode: 'music' | 'talk';
  paused: boolean;
  pipVisible: boolean;
  sharingTitle?: string;
  sharingKind?: 'display' | 'window';
  studioAvailable?: boolean;
  studioOpen?: boolean;
  switching?: boolean;
  panel?: 'settings' | 'picker' | null;
  screenControl?: ScreenControlSurface;
}

export const defaultPresenterState = (): PresenterState => ({
  micMuted: false,
  camEnabled: true,
  mode: 'music',
  paused: false,
  pipVisible: true,
});
