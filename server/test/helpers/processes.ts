// Runs the server's commands as separate processes, the way the root scripts and e2e tests do.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';

import { SERVER_ROOT } from '../../src/settings.ts';
import { printedBy } from './watchedFigure.ts';

const STOP_GRACE_MS = 20_000;
/** Generous: on a machine whose every core is busy, tsx and PGlite take many times their usual start. */
const START_LIMIT_MS = 90_000;
/** A command-line run (the admin tool) that takes longer has hung; it is killed and its test fails. */
const RUN_LIMIT_MS = 120_000;

/**
 * Every child still running when the test file's process ends is killed: a test that failed or
 * timed out before its own clean-up must not leave a server behind, nor keep the file alive.
 */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const END_WITH_PARENT = new URL('./endWithParent.ts', import.meta.url).href;

/** The environment of a child process: PGlite always, so it never writes to a shared PostgreSQL. */
export function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'warn', ...extra };
  delete env.DATABASE_URL;
  delete env.DEMO_PASSWORD;
  delete env.TIME_ZONE;
  return { ...env, ...extra };
}

/**
 * Code pages without protection keys, as the server's own scripts start it. This does not turn off
 * V8's bookkeeping of JIT code, on whose check V8 has aborted PGlite processes: what avoids that
 * abort is set where PGlite is opened (keepReplacedWasmCode in src/db/connection.ts).
 */
export const CHILD_NODE_FLAGS = ['--no-memory-protection-keys'];

export function runTs(script: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [...CHILD_NODE_FLAGS, '--import', 'tsx', '--import', END_WITH_PARENT, script, ...args], {
    cwd: SERVER_ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** SIGTERM, then SIGKILL if the child has not ended within the grace period; resolves with its exit. */
export async function stopChild<T>(child: ChildProcess, exited: Promise<T>): Promise<T> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  // A child that ignores SIGTERM must fail its test, not hang the suite.
  const stubborn = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  try {
    return await exited;
  } finally {
    clearTimeout(stubborn);
  }
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

export async function runToEnd(
  script: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; stdin?: string } = {},
): Promise<Finished> {
  const child = runTs(script, args, options.env ?? childEnv());
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  child.stdin!.end(options.stdin ?? '');
  let hung = false;
  const limit = setTimeout(() => {
    hung = true;
    child.kill('SIGKILL');
  }, RUN_LIMIT_MS);
  // 'close' rather than 'exit': by then everything the process printed has been read.
  const [code] = (await once(child, 'close').finally(() => clearTimeout(limit))) as [number | null];
  if (hung) throw new Error(`${script} ${args[0] ?? ''} did not end within ${RUN_LIMIT_MS / 1000} s:\n${stdout}\n${stderr}`);
  return { code, stdout, stderr };
}

export interface RunningServer {
  base: string;
  pid: number;
  /** Everything printed up to the end of the banner that the "listening" line starts (and later lines as they come). */
  banner: string[];
  /** Everything the process has printed so far, stdout and stderr together. */
  output: () => string;
  /** Resolves once the output matches `pattern`, as soon as the line arrives; rejects if the process ends first. */
  printed: (pattern: RegExp) => Promise<void>;
  /** The exit status, once the process has ended. */
  exited: Promise<number | null>;
  stop: () => Promise<number | null>;
}

const LISTENING = /^Vantelo web API listening on (http:\/\/127\.0\.0\.1:\d+)$/;

/** Starts `src/main.ts` and waits for the line the e2e tests look for. */
export async function startServer(args: string[], env: NodeJS.ProcessEnv): Promise<RunningServer> {
  const child = runTs('src/main.ts', args, env);
  // 'close' rather than 'exit': by then everything the process printed has been read.
  const exited = once(child, 'close').then(([code]) => code as number | null);
  const banner: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const output = printedBy(child.stdout!, child.stderr!);
  const base = await new Promise<string>((resolve, reject) => {
    let pending = '';
    // A server that never says it listens is killed, or it would keep the test file's process alive.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${START_LIMIT_MS / 1000} s:\n${banner.join('\n')}\n${stderr}`));
    }, START_LIMIT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let newline;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        banner.push(line);
        const match = LISTENING.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${banner.join('\n')}\n${stderr}`));
    });
  });
  // The banner is one write: the lines after "listening" (URLs, credentials) came in its chunk.
  const printed = (pattern: RegExp) =>
    Promise.race([
      output.until(pattern),
      // By 'close' everything printed has been read: a match would have come already.
      exited.then(() => {
        if (!pattern.test(output.text())) throw new Error(`the process ended before printing ${pattern}:\n${output.text()}`);
      }),
    ]);
  return {
    base,
    pid: child.pid!,
    banner,
    output: output.text,
    printed,
    exited,
    stop: () => stopChild(child, exited),
  };
}
