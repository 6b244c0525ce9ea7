/** A newer capture request, or a stop, took over while this one was starting; dropped quietly. */
export class ScreenCaptureSupersededError extends Error {
  constructor(message = 'Screen capture was superseded by a newer capture request.') {
    super(message);
    this.name = 'ScreenCaptureSupersededError';
  }
}
