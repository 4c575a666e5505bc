import type { FastifyInstance } from 'fastify';

import { defaultUploadBudgetBytes, localUploadBudget, type UploadBudget, UploadLedger, uploadShareBytes } from '../../lib/uploadBudget.ts';
import { evidenceBodyLimit, signatureBodyLimit, type UploadLimits } from '../../lib/uploads.ts';
import evidenceRoutes from './evidences.ts';
import orderRoutes from './orders.ts';
import signatureRoutes from './signatures.ts';
import type { UploadClock } from './uploadAdmission.ts';

export interface OrdenServicioOptions {
  uploadLimits: UploadLimits;
  /** The machine's budget when it is not this process's (a cluster worker's); else one of its own. */
  uploadBudget: UploadBudget | undefined;
  uploadClock: UploadClock;
}

/** The ledger of a process that holds every upload of its machine. */
export function ownUploadLedger(limits: UploadLimits, limitBytes = limits.heldBytes ?? defaultUploadBudgetBytes()): UploadLedger {
  // Never below the largest body, which would otherwise be refused as busy forever.
  const limit = Math.max(limitBytes, evidenceBodyLimit(limits));
  return new UploadLedger(limit, uploadShareBytes(limit, evidenceBodyLimit(limits) + signatureBodyLimit(limits)));
}

export default async function ordenServicioRoutes(app: FastifyInstance, options: OrdenServicioOptions): Promise<void> {
  const limits = options.uploadLimits;
  // One budget for both upload routes: a signature's body weighs on memory like a photo's.
  const budget = options.uploadBudget ?? localUploadBudget(ownUploadLedger(limits));
  const uploads = { limits, budget, clock: options.uploadClock };
  await app.register(orderRoutes);
  await app.register(evidenceRoutes, uploads);
  await app.register(signatureRoutes, uploads);
}
