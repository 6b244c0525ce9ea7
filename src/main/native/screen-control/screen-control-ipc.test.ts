/*
 * Checks the screen-control channels from bridge to host, with a fake helper process and fixed
 * desktop facts for one 800 by 600 display. Two pages share one bridge: the main one can arm, the
 * other is refused wherever it would change control but may still read the status. The order
 * matters, since the refused calls after arming prove something only while a helper is armed. The
 * last step stops all native processes and expects the host to be disarmed through that path.
 */
import { afterEach, expect, it } from 'vitest';
import { createFakeNativeResources } from '../../../../test-support/fake-native-resources.js';
import { createNativeAudioEnvFixture } from '../../../../test-support/native-audio-env-fixture.js';
import { BridgeHost } from '../../bridge/host-bridge.js';
import { FakePage } from '../../platform/fake-shell.js';
import { stopAllNativeProcesses } from '../stop-all.js';
import { INPUT_INJECT_HELPER } from './screen-control-host.js';
import { registerScreenControlIpc } from './screen-control-ipc.js';

const resources = createFakeNativeResources('linux');
afterEach(() => resources.cleanup());

it('answers the main window only where control changes, and is reached by the stop of every helper', async () => {
  // The fake helper exits once it reads the quit command that disarm writes, so the stop ends
  // through a normal exit.
  resources.plan(INPUT_INJECT_HELPER, [{ steps: [{ exitOnStdin: '"quit"' }] }]);
  const fixture = createNativeAudioEnvFixture('linux', resources.resourcesPath);
  const main = new FakePage();
  const toolbar = new FakePage();
  // Roles go by page identity, so the toolbar counts as 'other' although it sends the same frame
  // URL.
  const bridge = new BridgeHost({ roleOf: (page) => (page === main ? 'main' : 'other') });
  const host = registerScreenControlIpc(
    bridge,
    { getMainWindow: fixture.env.getMainWindow },
    {
      ...fixture.env,
      facts: {
        listDisplaySources: async () => [{ id: 'screen:0:0', displayId: '0' }],
        getDisplays: async () => [
          {
            id: '0',
            bounds: { x: 0, y: 0, width: 800, height: 600 },
            workArea: { x: 0, y: 0, width: 800, height: 600 },
          },
        ],
        injectionPermitted: async () => true,
        ownWindowHasFocus: () => false,
        registerShortcut: () => true,
        unregisterShortcut: () => {},
        isShortcutRegistered: () => false,
      },
      isPresenterActive: () => true,
      isSourceShared: () => true,
      visibleOwnWindows: () => [],
    },
  );
  const call = (page: FakePage, channel: string, ...args: unknown[]) =>
    bridge.receive({
      kind: 'request',
      channel,
      args,
      sender: { page, frameUrl: 'brivon-app://bundle/index.html' },
    });
  expect(await call(toolbar, 'screen-control:arm', 'screen:0:0')).toEqual({
    armed: false,
    reason: 'untrusted-sender',
  });
  expect(await call(main, 'screen-control:arm', 'screen:0:0')).toEqual({ armed: true, reason: 'ok' });
  expect(await call(toolbar, 'screen-control:disarm')).toBe(false);
  expect(await call(toolbar, 'screen-control:request-accessibility')).toBe(false);
  expect(await call(toolbar, 'screen-control:accessibility-status')).toEqual({
    supported: true,
    trusted: true,
    requiresGrant: false,
  });
  // With the host armed, presenter mode on and no own windows in the way, this move would be
  // injected if it reached the gate. A count of 0 shows that it did not.
  bridge.receive({
    kind: 'send',
    channel: 'screen-control:event',
    args: [{ t: 'move', x: 0, y: 0 }],
    sender: { page: toolbar, frameUrl: 'brivon-app://bundle/index.html' },
  });
  expect(host.counters().injected).toBe(0);
  expect(host.isArmed()).toBe(true);
  await stopAllNativeProcesses();
  expect(host.isArmed()).toBe(false);
  // The reason proves that the stop went through the function registered for shutdown.
  expect(fixture.logs.find((log) => log.event === 'screen_control_native_disarmed')?.fields.reason).toBe(
    'shutdown',
  );
});
