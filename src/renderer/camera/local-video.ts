// Least of the local camera the view switch needs: releasing it.

export interface LocalVideoContext {
  getVideoTrack: () => MediaStreamTrack | null;
  setVideoTrack: (track: MediaStreamTrack | null) => void;
  onRenderCameraButton: () => void;
}

export function createLocalVideoController(ctx: LocalVideoContext) {
  return {
    releaseCamera(): void {
      const track = ctx.getVideoTrack();
      if (track) {
        track.stop();
        ctx.setVideoTrack(null);
      }
      ctx.onRenderCameraButton();
    },
  };
}
