// What one simulated phone does on a busy day: one request, the reply read whole, a pause, the next.
// 35 % searches, 25 % diagnoses, 10 % four photos at once, 30 % the home screen (stats and summary
// side by side, as the app loads it). Runs in a driver thread (busyDayPhones.ts).
import { performance } from 'node:perf_hooks';

export const APP_LIMIT_MS = 30_000;
const MONTH = { from: '2025-01-01', to: '2025-01-31' };

export type Kind = 'search' | 'diagnosis' | 'photos' | 'home';
export const KINDS: readonly Kind[] = ['search', 'diagnosis', 'photos', 'home'];

export interface Sample {
  kind: Kind;
  ms: number;
  /** HTTP status, or 0 when no reply came (an error or the app's 30 s limit). */
  status: number;
  /** For a failure: the start of the reply's text, or the connection error's code. */
  detail?: string;
}

export interface Phone {
  userid: string;
  token: string;
  orders: { id: string; idOrden: string }[];
}

/** Four photos as the app sends them: JPEG bytes (random after the marker, as compressed data is). */
export function photosBody(photoBytes: number): Buffer {
  const photo = Buffer.alloc(photoBytes);
  for (let offset = 0; offset + 4 <= photo.length; offset += 4) photo.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, offset);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const text = photo.toString('base64');
  return Buffer.from(JSON.stringify({ images: [text, text, text, text] }));
}

function failureOf(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'app limit';
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
}

async function timed(kind: Kind, send: (signal: AbortSignal) => Promise<Response>): Promise<Sample> {
  const started = performance.now();
  try {
    const reply = await send(AbortSignal.timeout(APP_LIMIT_MS));
    if (reply.ok) {
      await reply.arrayBuffer();
      return { kind, ms: performance.now() - started, status: reply.status };
    }
    const text = await reply.text();
    return { kind, ms: performance.now() - started, status: reply.status, detail: text.slice(0, 120) };
  } catch (error) {
    return { kind, ms: performance.now() - started, status: 0, detail: failureOf(error) };
  }
}

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)]!;
}

export async function act(base: string, phone: Phone, photos: Buffer): Promise<Sample[]> {
  const headers = { authorization: `Bearer ${phone.token}` };
  const json = { ...headers, 'content-type': 'application/json' };
  const order = pick(phone.orders);
  const roll = Math.random();
  if (roll < 0.35)
    return [
      await timed('search', (signal) =>
        fetch(`${base}/ordenservicio?userid=${phone.userid}&from=${MONTH.from}&to=${MONTH.to}`, { headers, signal }),
      ),
    ];
  if (roll < 0.6) {
    const body = JSON.stringify({
      idOrden: Number(order.idOrden),
      IdImei: Number(order.id),
      diagnostico: `PANTALLA DAÑADA ${Math.random()}`,
      detalleReparacion: 'Se cambió el módulo de la pantalla',
    });
    return [await timed('diagnosis', (signal) => fetch(`${base}/ordenservicio`, { method: 'PATCH', headers: json, body, signal }))];
  }
  if (roll < 0.7)
    return [
      await timed('photos', (signal) =>
        fetch(`${base}/ordenservicio/evidences/${order.id}`, { method: 'PATCH', headers: json, body: photos, signal }),
      ),
    ];
  return Promise.all([
    timed('home', (signal) => fetch(`${base}/dashboard/stats?userid=${phone.userid}`, { headers, signal })),
    timed('home', (signal) => fetch(`${base}/dashboard/summary?userid=${phone.userid}`, { headers, signal })),
  ]);
}

/**
 * Phones acting until `deadline` (this thread's `performance.now()` clock); `pause` is each one's
 * wait between a reply and its next request. Each phone sends one request at least, and a request
 * under way at the deadline is waited for.
 */
export async function drive(
  base: string,
  phones: readonly Phone[],
  photos: Buffer,
  deadline: number,
  pause: () => number,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(ms, deadline - performance.now()))));
  await Promise.all(
    phones.map(async (phone) => {
      await wait(Math.random() * pause()); // phones start spread over one pause, not all at once
      // Once at least, even on a thread that got its order after the deadline (a busy machine): a
      // drive never leaves a phone out of the figures it gives for all of them.
      do {
        samples.push(...(await act(base, phone, photos)));
        await wait(pause());
      } while (performance.now() < deadline);
    }),
  );
  return samples;
}
