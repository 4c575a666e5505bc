/*
 * Runs the registration loop over two hand-made steps, the first of which throws, with arrays
 * collecting what ran and what was logged, so neither the default steps nor console.debug is used.
 */
import { registerPlatforms, type RegistrationStep } from './registerPlatforms';

describe('registerPlatforms', () => {
  it('registers in order and goes on after a step that throws, logging one line naming it', () => {
    const done: string[] = [];
    const log: string[] = [];
    const steps: RegistrationStep[] = [
      {
        component: 'image picker',
        register: () => {
          throw new Error('no native module');
        },
      },
      { component: 'preferences store', register: () => done.push('preferences store') },
    ];
    registerPlatforms(steps, (line) => log.push(line));
    expect(done).toEqual(['preferences store']);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('image picker');
    expect(log[0]).toContain('no native module');
  });
});
