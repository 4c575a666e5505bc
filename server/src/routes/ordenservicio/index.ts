import type { FastifyInstance } from 'fastify';

import type { UploadLimits } from '../../lib/uploads.ts';
import evidenceRoutes from './evidences.ts';
import orderRoutes from './orders.ts';
import signatureRoutes from './signatures.ts';

export interface OrdenServicioOptions {
  uploadLimits: UploadLimits;
}

export default async function ordenServicioRoutes(app: FastifyInstance, options: OrdenServicioOptions): Promise<void> {
  await app.register(orderRoutes);
  await app.register(evidenceRoutes, { limits: options.uploadLimits });
  await app.register(signatureRoutes, { limits: options.uploadLimits });
}
