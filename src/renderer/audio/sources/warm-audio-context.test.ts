/*
 * Drives createWarmAudioContext through warm, take and dispose with a hand-made context factory,
 * and judges it by the order of the calls its contexts receive. The fakes write into one shared
 * list, so a test compares a whole sequence such as suspend, prepare, resume. The nested group at
 * the end leaves the default preparation in place, so warm() reaches the real noise gate
 * registration. There each module load stays open until the test answers it, and what matters is
 * whether the take comes before or after that answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerVoiceNoiseGate } from '../voice/voice-noise-gate-nodes.js';
import { createWarmAudioContext } from './warm-audio-context.js';

type FakeState = 'running' | 'suspended' | 'closed';

/**
 * `failing` counts down over calls of make: contexts('running', 2) throws twice, and the third
 * call returns id 1, because a failed call adds nothing to `made`.
 */
function contexts(startAs: FakeState = 'running', failing = 0) {
  const calls: string[] = [];
  const made: { id: number; state: FakeState }[] = [];
  let failures = failing;
  const make = (): AudioContext => {
    if (failures > 0) {
      failures -= 1;
      throw new Error('The audio device cannot be opened.');
    }
    const id = made.length + 1;
    const ctx = {
      id,
      state: startAs,
      // Suspend and resume only log and leave `state` as it was, so a context that started running
      // still says so when it is taken. The log is written before the async function returns its
      // promise, which lets tests compare `calls` without awaiting.
      suspend: async () => {
        calls.push(`suspend ${id}`);
      },
      resume: async () => {
        calls.push(`resume ${id}`);
      },
      close: async () => {
        calls.push(`close ${id}`);
        ctx.state = 'closed';
      },
    };
    // The list and the caller share one object, so a test that sets made[0].state changes what
    // take() reads.
    made.push(ctx);
    return ctx as unknown as AudioContext;
  };
  return { make, made, calls };
}

describe('createWarmAudioContext', () => {
  it.each([
    ['a context the browser let start', 'running', ['suspend 1', 'resume 1']],
    ['a context held back until a gesture', 'suspended', ['resume 1']],
  ] as const)('hands %s made while idle to the first taker, resumed in its gesture', (_, state, calls) => {
    const fake = contexts(state);
    const warm = createWarmAudioContext(fake.make);
    warm.warm();
    // A context is already held, so this call returns early. Without that guard a second context
    // would be made and the counts below would be one too high.
    warm.warm();
    const first = warm.take() as unknown as { id: number };
    expect(first.id).toBe(1);
    expect(fake.calls).toEqual(calls);
    // Every later taker gets a context of its own, and a warm after a take makes none to sit unused.
    warm.warm();
    // The first take set the done flag, so the warm before this line made nothing. This take
    // therefore calls make itself and gets id 2, which leaves two contexts in all.
    expect((warm.take() as unknown as { id: number }).id).toBe(2);
    expect(fake.made).toHaveLength(2);
  });

  it('makes none after a start that came before the warm', () => {
    const fake = contexts();
    const warm = createWarmAudioContext(fake.make);
    // With nothing held, take() returns make() directly, without a suspend or resume, which is why
    // `calls` stays empty.
    warm.take();
    warm.warm();
    expect(fake.made).toHaveLength(1);
    expect(fake.calls).toEqual([]);
  });

  it('makes a fresh context when the held one was closed meanwhile', () => {
    const fake = contexts();
    const warm = createWarmAudioContext(fake.make);
    warm.warm();
    const held = fake.made[0];
    // Closed without going through dispose(), so the holder still refers to it. take() has to
    // check the state, since a closed context cannot be resumed.
    if (held) held.state = 'closed';
    expect((warm.take() as unknown as { id: number }).id).toBe(2);
  });

  it('lets the taker see a context that cannot be made, also when the idle attempt failed first', () => {
    // The first failure is used up by warm(), which swallows it, and the second by take(), which
    // lets it through. The failed take leaves nothing behind that would stop the next one.
    const fake = contexts('running', 2);
    const warm = createWarmAudioContext(fake.make);
    expect(() => warm.warm()).not.toThrow();
    expect(() => warm.take()).toThrow('The audio device cannot be opened.');
    // Once the device is back the next taker gets one.
    expect((warm.take() as unknown as { id: number }).id).toBe(1);
  });

  it('closes a context nobody took when the window goes, and makes none after', () => {
    const fake = contexts();
    const warm = createWarmAudioContext(fake.make);
    warm.warm();
    warm.dispose();
    // dispose() sets the same flag as a take, so this warm returns before it reaches make.
    warm.warm();
    expect(fake.calls).toEqual(['suspend 1', 'close 1']);
    expect(fake.made).toHaveLength(1);
  });

  it.each([
    ['a context the browser let start', 'running', ['suspend 1', 'prepare 1', 'resume 1']],
    ['a context held back until a gesture', 'suspended', ['prepare 1', 'resume 1']],
  ] as const)(
    'loads what the first microphone needs into %s once it is held back, and never into a later one',
    (_, state, calls) => {
      const fake = contexts(state);
      const prepare = async (ctx: AudioContext) => {
        // Logged as soon as warm() calls it, so its place in the list shows that preparation is
        // asked for after the suspend.
        fake.calls.push(`prepare ${(ctx as unknown as { id: number }).id}`);
      };
      const warm = createWarmAudioContext(fake.make, prepare);
      warm.warm();
      warm.warm();
      warm.take();
      // A taker that finds nothing held prepares its own context where it uses it.
      warm.take();
      // The second take made context 2, yet no entry ends in 2: a context made on demand is handed
      // over untouched.
      expect(fake.calls).toEqual(calls);
    },
  );

  it('keeps a context whose preparation failed, for the taker to try again where it is used', async () => {
    const fake = contexts('suspended');
    let failed = 0;
    const warm = createWarmAudioContext(fake.make, async () => {
      failed += 1;
      throw new Error('The stage module could not be loaded.');
    });
    warm.warm();
    // The failure is settled here, not left as an unhandled rejection.
    await Promise.resolve();
    expect(failed).toBe(1);
    // Getting id 1 shows that the rejected preparation did not make warm() drop the context it
    // holds.
    expect((warm.take() as unknown as { id: number }).id).toBe(1);
  });

  it('prepares nothing when no context could be made', () => {
    const fake = contexts('running', 1);
    const prepared: AudioContext[] = [];
    const warm = createWarmAudioContext(fake.make, async (ctx) => {
      prepared.push(ctx);
    });
    // The single failure is spent here, and warm() returns from its catch before it gets to the
    // preparation.
    warm.warm();
    expect(prepared).toEqual([]);
  });

  describe('with the voice stages loading for real', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // A context whose module loads are answered by hand, as a slow or failing fetch would.
    function loadingContext() {
      const asked: string[] = [];
      const answers: Array<{ ok: () => void; fail: (error: Error) => void }> = [];
      const ctx = {
        state: 'suspended',
        resume: async () => {},
        suspend: async () => {},
        close: async () => {},
        audioWorklet: {
          addModule: (url: string) =>
            new Promise<void>((ok, fail) => {
              // Both lists grow together inside the promise executor, which runs at once, so
              // answers[n] settles the load of asked[n].
              asked.push(url);
              answers.push({ ok, fail });
            }),
        },
      };
      return { ctx: ctx as unknown as AudioContext, asked, answers };
    }

    it('lets a start that takes the context while its module is still loading share that load', async () => {
      vi.stubGlobal('AudioWorkletNode', class {});
      const { ctx, asked, answers } = loadingContext();
      // No second argument, so the default registerVoiceNoiseGate prepares the context.
      const warm = createWarmAudioContext(() => ctx);
      warm.warm();
      const taken = warm.take();
      // What the Voice context's owner asks for once it has the context, before the warm's load is back.
      const registering = registerVoiceNoiseGate(taken);
      // This one answer has to settle both requests. A second load would never be answered, and
      // the registration would not resolve.
      answers[0]?.ok();
      await expect(registering).resolves.toBe(true);
      expect(asked).toHaveLength(1);
    });

    it('lets a start load the module again when the warm one failed', async () => {
      vi.stubGlobal('AudioWorkletNode', class {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { ctx, asked, answers } = loadingContext();
      const warm = createWarmAudioContext(() => ctx);
      warm.warm();
      answers[0]?.fail(new Error('The stage module could not be fetched.'));
      // The warning shows that the failure has been dealt with. A start made sooner could join the
      // load that is just failing instead of asking for a new one.
      await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
      const registering = registerVoiceNoiseGate(warm.take());
      // The second load may be asked for a few microtasks later, and answers[1] does not exist
      // before that.
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      answers[1]?.ok();
      await expect(registering).resolves.toBe(true);
    });
  });
});
