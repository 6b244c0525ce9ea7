/*
 * Exercises event delivery in the in-memory shell. App events go in through the shell's on and
 * emit, page events through a created window's page and its finishLoad helper. One test covers
 * duplicate registration and disposal, the other a listener that throws; spies are restored after
 * each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from './fake-shell.js';

afterEach(() => {
  vi.restoreAllMocks();
});

// The fake's event sources are the real shell's kit, so a unit test sees what the real shell does.
describe('fake shell events', () => {
  it('calls a listener added twice once, and its disposer ends it', () => {
    const shell = new FakeShell();
    const listener = vi.fn();
    const off = shell.on('activate', listener);
    shell.on('activate', listener);
    shell.emit('activate');
    expect(listener).toHaveBeenCalledTimes(1);
    // A function registered twice fills one slot, so the first disposer alone brings the total to
    // 0 below.
    expect(shell.listenerCount('activate')).toBe(1);
    off();
    shell.emit('activate');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(shell.listenerCount()).toBe(0);
  });

  it('reports a throwing listener and still runs the others', () => {
    // The empty implementation records the report without printing it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const window = new FakeShell().createWindow({ title: 'x', width: 10, height: 10 });
    const after = vi.fn();
    window.page.on('did-finish-load', () => {
      throw new Error('listener broke');
    });
    window.page.on('did-finish-load', after);
    expect(() => window.page.finishLoad()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith(
      '[Shell] Listener of a page "did-finish-load" failed:',
      expect.objectContaining({ message: 'listener broke' }),
    );
  });
});
