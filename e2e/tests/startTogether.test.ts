/*
 * Checks both outcomes of startTogether: the started things come back in the order given and stay
 * open, or one failure closes the others and is passed on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTogether } from '../support/startTogether.ts';

function service(name: string, closed: string[]) {
  return { name, close: async () => void closed.push(name) };
}

describe('startTogether', () => {
  it('gives every started thing back in order when all start', async () => {
    const closed: string[] = [];
    const [a, b] = await startTogether([Promise.resolve(service('a', closed)), Promise.resolve(service('b', closed))]);
    assert.deepEqual([a.name, b.name, closed], ['a', 'b', []]);
  });

  it('closes what did start when one fails, and passes the failure on', async () => {
    const closed: string[] = [];
    // Starts 20 ms after the failure is known, so "slow" is in the list only if startTogether
    // waits for late starters before it rejects.
    const slow = new Promise<ReturnType<typeof service>>((resolve) => setTimeout(() => resolve(service('slow', closed)), 20));
    await assert.rejects(
      startTogether([Promise.resolve(service('fast', closed)), Promise.reject(new Error('no browser')), slow]),
      /no browser/,
    );
    // Sorted because the order of closing does not matter here.
    assert.deepEqual(closed.sort(), ['fast', 'slow']);
  });
});
