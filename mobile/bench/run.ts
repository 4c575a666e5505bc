/**
 * Runs every benchmark section in turn (`npm run bench -w mobile`). A section prints its figures
 * and returns false when a figure is over its bar; the run names those sections at the end. A
 * figure reports, it never fails the run: the exit code says only whether every section ran.
 */
import { runBase64Bench } from './base64Bench';
import { runHermesBench } from './hermesBench';
import { runJsonBench } from './jsonBench';
import { runOutboxFlushBench } from './outboxFlushBench';
import { runSignatureBench } from './signatureBench';
import { runUploadBodyBench } from './uploadBodyBench';
import { runUtf8Bench } from './utf8Bench';

type Section = { readonly name: string; readonly run: () => boolean | Promise<boolean> };

const sections: readonly Section[] = [
  { name: 'JSON replies to records', run: runJsonBench },
  { name: 'UTF-8 without TextDecoder', run: runUtf8Bench },
  { name: 'Reply path on Hermes against V8', run: runHermesBench },
  { name: 'Signature export', run: runSignatureBench },
  { name: 'Base64 of photos', run: runBase64Bench },
  { name: 'Evidence upload body', run: runUploadBodyBench },
  { name: 'Outbox flush', run: runOutboxFlushBench },
];

async function main(): Promise<void> {
  const over: string[] = [];
  for (const section of sections) {
    console.log(`\n== ${section.name}`);
    if (!(await section.run())) over.push(section.name);
  }
  console.log(`\n${over.length === 0 ? 'Every figure within its bar' : `Figures over their bars in: ${over.join(', ')}`}`);
}

void main();
