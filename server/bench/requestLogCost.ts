// `npx tsx bench/requestLogCost.ts` (from server/): what the JSON request log costs one request, apart
// from the database and the machine's other work. One Fastify app per way of logging, in this process,
// each answering the same small route through `inject`: with the request lines off (`warn`), with
// the lines pino builds (Fastify's own controller), and with the lines the server builds itself
// (`JsonRequestLogController`), both into the server's batched destination on a file. Interleaved
// rounds, median (min, max) of microseconds per request and of each way's cost over the log off.
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import Fastify, { type FastifyInstance, LogController } from 'fastify';

import { loggerOptions } from '../src/app.ts';
import { bufferedLogDestination } from '../src/lib/logDestination.ts';
import { JsonRequestLogController } from '../src/lib/requestLog.ts';

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '20000' },
    rounds: { type: 'string', default: '7' },
  },
});
const requests = Number(values.requests);
const rounds = Number(values.rounds);

const loadAverage = () =>
  loadavg()
    .map((figure) => figure.toFixed(1))
    .join(' / ');

function appLogging(level: string, logController: LogController, fd: number): FastifyInstance {
  const app = Fastify({ logger: { ...loggerOptions(level), stream: bufferedLogDestination(fd) }, logController });
  app.get('/api/dashboard/stats', async () => ({ abiertos: 3, terminados: 12 }));
  return app;
}

/** Microseconds of this process's CPU per request, for `requests` requests one after another. */
async function cpuPerRequest(app: FastifyInstance): Promise<number> {
  const started = process.cpuUsage();
  for (let n = 0; n < requests; n++) {
    await app.inject({ method: 'GET', url: `/api/dashboard/stats?userid=${n}`, headers: { authorization: 'Bearer x' } });
  }
  const used = process.cpuUsage(started);
  return (used.user + used.system) / requests;
}

function spread(figures: number[], digits: number): string {
  const sorted = [...figures].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 2)]!.toFixed(digits)} (min ${sorted[0]!.toFixed(digits)}, max ${sorted.at(-1)!.toFixed(digits)})`;
}

const scratch = mkdtempSync(join(tmpdir(), 'vantelo-log-cost-'));
const fd = openSync(join(scratch, 'server.log'), 'a');
try {
  const candidates: [string, FastifyInstance][] = [
    ['request log off (warn)', appLogging('warn', new JsonRequestLogController(), fd)],
    ["pino's request lines", appLogging('info', new LogController(), fd)],
    ["the server's request lines", appLogging('info', new JsonRequestLogController(), fd)],
  ];
  for (const [, app] of candidates) {
    await app.ready();
    await cpuPerRequest(app); // warm-up: the JIT
  }
  console.error(
    `${requests} requests per run through inject, ${rounds} interleaved rounds, Node ${process.version}; load average ${loadAverage()}`,
  );
  const figures = new Map<string, number[]>(candidates.map(([label]) => [label, []]));
  for (let round = 1; round <= rounds; round++) {
    for (const [label, app] of candidates) figures.get(label)!.push(await cpuPerRequest(app));
    console.error(`round ${round}: ${candidates.map(([label]) => `${label} ${figures.get(label)!.at(-1)!.toFixed(1)} µs`).join(', ')}`);
  }
  const [off, viaPino, direct] = candidates.map(([label]) => figures.get(label)!) as [number[], number[], number[]];
  const over = (run: number[]) => run.map((figure, n) => figure - off[n]!);
  console.log(`CPU per request, log off: ${spread(off, 1)} µs`);
  console.log(`CPU per request, pino's lines: ${spread(viaPino, 1)} µs; over the log off ${spread(over(viaPino), 1)} µs`);
  console.log(`CPU per request, the server's lines: ${spread(direct, 1)} µs; over the log off ${spread(over(direct), 1)} µs`);
  console.log(
    `the server's lines' cost / pino's: x${spread(
      over(direct).map((cost, n) => cost / over(viaPino)[n]!),
      2,
    )}`,
  );
  console.log(`load average at the end: ${loadAverage()}`);
} finally {
  // The file goes, its descriptor stays open: the destinations' exit hooks still write into it, and
  // a descriptor closed here could be reused by then for a pipe, which a write could block forever.
  rmSync(scratch, { recursive: true, force: true });
}
// The apps are not closed: closing one ends the descriptor the others share.
process.exit(0);
