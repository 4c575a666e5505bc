import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running the module at `url`. It starts from a one-line script that imports the
 * module rather than from the module's file: a worker inherits the process's Node options, and in
 * a process started by `node --input-type=module -e …` (a script, a test's helper) it refuses to
 * load a file while `--input-type` is set. The line is valid both as an ES module and as CommonJS,
 * whichever that option says.
 */
export function startModuleWorker(url: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  return new Worker(`import(${JSON.stringify(url.href)})`, { ...options, eval: true });
}
