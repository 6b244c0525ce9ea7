// A wait for an event or a state stops only a hang: on a loaded machine the runner's one-second default
// would turn it into a timing assertion. Waits that name their own time-out keep it.
import { vi } from 'vitest';

export const WAIT_TIMEOUT_MS = 15_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options = {}) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
