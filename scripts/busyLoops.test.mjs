// The busy run's spinners: they run while the command does, and none outlives it, however it ends:
// once the run has settled (or its process has exited), every one is gone, reaped, not only signalled.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';

import { runWhileBusy } from './busyLoops.mjs';

/**
 * An absolute URL, because a script passed with -e resolves relative imports against the working
 * directory, not against this folder.
 */
const busyLoops = new URL('./busyLoops.mjs', import.meta.url).href;

function isAlive(pid) {
  try {
    // Signal 0 delivers nothing: the call only throws when the process does not exist. A process
    // that has ended but is not yet reaped still counts as existing, so these checks fail if a run
    // settles too early.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runWhileBusy', () => {
  const cases = [
    ['passes on the exit code', ['-e', 'process.exit(3)'], 3],
    ['turns a signal into 128 + its number', ['-e', "process.kill(process.pid, 'SIGTERM'); setTimeout(() => {}, 60000)"], 143],
  ];
  for (const [name, args, expected] of cases) {
    it(`${name}, and stops the spinners it ran meanwhile`, async () => {
      let started;
      // onStarted runs before the command can finish, so `started` is filled by the time the await
      // returns.
      const { code } = await runWhileBusy(process.execPath, args, { count: 2, onStarted: (pids) => (started = pids) });
      assert.equal(code, expected);
      assert.equal(started.spinners.length, 2);
      assert.deepEqual(started.spinners.filter(isAlive), []);
    });
  }

  it('stops the spinners when the command cannot start', async () => {
    let started;
    // spawn reports a missing program through an 'error' event, not by throwing, so onStarted
    // still delivers the spinners' pids before the run rejects.
    await assert.rejects(runWhileBusy('/nonexistent/command', [], { count: 2, onStarted: (pids) => (started = pids) }), { code: 'ENOENT' });
    assert.deepEqual(started.spinners.filter(isAlive), []);
  });

  for (const signal of ['SIGINT', 'SIGTERM']) {
    it(`on ${signal} ends the command and the spinners, and exits with the command's code`, async (t) => {
      const script = `
        import { runWhileBusy } from '${busyLoops}';
        const { code } = await runWhileBusy(process.execPath, ['-e', 'setTimeout(() => {}, 600000)'], {
          count: 2,
          onStarted: (pids) => console.log(JSON.stringify(pids)),
        });
        process.exit(code);`;
      const wrapper = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      t.after(() => wrapper.kill('SIGKILL'));
      // runWhileBusy installs its signal handlers before it calls onStarted. Once this line has
      // arrived, the signal meets those handlers and does not simply end the wrapper.
      const [line] = await once(wrapper.stdout, 'data');
      const started = JSON.parse(line.toString());
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = once(wrapper, 'exit');
      wrapper.kill(signal);
      const [code] = await exited;
      // The signal goes to the wrapper alone, which passes it on; the command dies by it, giving
      // 128 + 2 = 130 or 128 + 15 = 143.
      assert.equal(code, signal === 'SIGINT' ? 130 : 143);
      // The wrapper ends only after its command and spinners have.
      assert.deepEqual([...started.spinners, started.command].filter(isAlive), []);
    });
  }
});
