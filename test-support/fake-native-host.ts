// A real host as macOS whose resources hold fake native helpers, for tests that drive the helpers
// through the bridge. Each describe makes one and disposes of it; the host can be stopped early.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeNativeResources, type FakeNativeResources } from './fake-native-resources.js';
import {
  type InProcessHost,
  type InProcessHostOptions,
  startInProcessHost,
  stopInProcessHost,
} from './real-host.js';

export interface FakeNativeHost {
  readonly configDir: string;
  readonly resources: FakeNativeResources;
  readonly host: InProcessHost;
  /** Quits the host now; later calls and `dispose` do not quit it again. */
  stopHost(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startHostWithFakeResources(
  prefix: string,
  prepare: (configDir: string, resources: FakeNativeResources) => void | Promise<void>,
  options: (configDir: string) => InProcessHostOptions = () => ({}),
): Promise<FakeNativeHost> {
  const configDir = mkdtempSync(join(tmpdir(), prefix));
  const resources = createFakeNativeResources('darwin');
  const removeFiles = () => {
    resources.cleanup();
    rmSync(configDir, { recursive: true, force: true });
  };
  let running: InProcessHost | undefined;
  try {
    await prepare(configDir, resources);
    running = await startInProcessHost(configDir, {
      platform: 'darwin',
      resourcesPath: resources.resourcesPath,
      ...options(configDir),
    });
  } catch (error) {
    removeFiles();
    throw error;
  }
  const host = running;
  const stopHost = async () => {
    const stopping = running;
    running = undefined;
    await stopInProcessHost(stopping);
  };
  return {
    configDir,
    resources,
    host,
    stopHost,
    dispose: async () => {
      await stopHost();
      removeFiles();
    },
  };
}
