import { describe, expect, it } from 'vitest';
import {
  INVALID_INSTANCE_WARNING,
  instanceUserDataPath,
  mainWindowTitle,
  selectInstance,
} from './instance.js';

describe('selectInstance', () => {
  it.each([
    ['nothing set', {}, ['brivon'], '', false],
    ['argument --profile=', {}, ['brivon', '--profile=band'], 'band', false],
    ['argument value ends at the next "="', {}, ['--instance=a=b'], 'a', false],
    ['empty argument wins over a later valid one', {}, ['--instance=', '--profile=band'], '', false],
    ['blank in the variable, valid argument', { BRIVON_INSTANCE: 'my band' }, ['--instance=band'], '', true],
    ['33 characters', {}, [`--instance=${'x'.repeat(33)}`], '', true],
    ['32 characters', {}, [`--instance=${'x'.repeat(32)}`], 'x'.repeat(32), false],
    ['variables in order', { QUORANDEL_INSTANCE: 'q', BRIVON_PROFILE: 'p' }, [], 'q', false],
    ['empty variable is passed over', { BRIVON_INSTANCE: '', QUORANDEL_PROFILE: 'qp' }, [], 'qp', false],
    ['variable beats argument', { BRIVON_PROFILE: 'env_1' }, ['--instance=arg'], 'env_1', false],
    ['dots refused', {}, ['--instance=a.b'], '', true],
  ])('%s', (_name, env, argv, id, warns) => {
    const selection = selectInstance(env, argv);
    expect(selection.instanceId).toBe(id);
    expect(selection.warning).toBe(warns ? INVALID_INSTANCE_WARNING : null);
  });

  it('names the folder and the window after the instance', () => {
    expect(instanceUserDataPath('/home/u/.config', 'band')).toBe('/home/u/.config/Brivon-Instance-band');
    expect(mainWindowTitle('band')).toBe('Brivon [Instance band]');
    expect(mainWindowTitle('')).toBe('Brivon');
  });
});
