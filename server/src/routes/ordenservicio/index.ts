import type { FastifyInstance } from 'fastify';

import { defaultUploadBudgetBytes, UploadBudget } from '../../lib/uploadBudget.ts';
import { evidenceBodyLimit, type UploadLimits } from '../../lib/uploads.ts';
import evidenceRoutes from './evidences.ts';
import orderRoutes from './orders.ts';
import signatureRoutes from './signatures.ts';

export interface OrdenServicioOptions {
  uploadLimits: UploadLimits;
}

export default async function ordenServicioRoutes(app: FastifyInstance, options: OrdenServicioOptions): Promise<void> {
  const limits = options.uploadLimits;
  // One budget for both upload routes: a signature's body weighs on memory like a photo's. Never
  // below the largest body, which would otherwise be refused as busy forever.
  const budget = new UploadBudget(Math.max(limits.heldBytes ?? defaultUploadBudgetBytes(), evidenceBodyLimit(limits)));
  await app.register(orderRoutes);
  await app.register(evidenceRoutes, { limits, budget });
  await app.register(signatureRoutes, { limits, budget });
}
