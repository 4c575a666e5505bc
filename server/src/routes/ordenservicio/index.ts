import type { FastifyInstance } from 'fastify';

import { localUploadBudget, machineUploadLedger, type UploadBudget } from '../../lib/uploadBudget.ts';
import type { UploadLimits } from '../../lib/uploads.ts';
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

export default async function ordenServicioRoutes(app: FastifyInstance, options: OrdenServicioOptions): Promise<void> {
  const limits = options.uploadLimits;
  // One budget for both upload routes: a signature's body weighs on memory like a photo's.
  const budget = options.uploadBudget ?? localUploadBudget(machineUploadLedger(limits));
  const uploads = { limits, budget, clock: options.uploadClock };
  await app.register(orderRoutes);
  await app.register(evidenceRoutes, uploads);
  await app.register(signatureRoutes, uploads);
}
