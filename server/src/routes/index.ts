/*
 * Puts the API together from its route plugins and passes each the options it needs. Sign-in is
 * registered directly, while the dashboard and service orders share an inner scope whose hook asks
 * for a technician first.
 */
import type { FastifyInstance } from 'fastify';

import type { UploadBudget } from '../lib/uploadBudget.ts';
import type { UploadLimits } from '../lib/uploads.ts';
import { notFound } from '../plugins/errors.ts';
import authenticationRoutes, { type AuthenticationOptions } from './authentication/index.ts';
import dashboardRoutes from './dashboard/index.ts';
import ordenServicioRoutes from './ordenservicio/index.ts';
import type { UploadClock } from './ordenservicio/uploadAdmission.ts';

export interface ApiOptions {
  authentication: AuthenticationOptions;
  uploadLimits: UploadLimits;
  /**
   * When undefined, the service order routes make a budget of their own.
   */
  uploadBudget: UploadBudget | undefined;
  uploadClock: UploadClock;
}

/** Everything under the API prefix. Only `authentication` is open; the rest needs a bearer token. */
export default async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  app.setNotFoundHandler(notFound);
  await app.register(authenticationRoutes, options.authentication);
  await app.register(async (signedIn) => {
    // Added before the two registrations so that they inherit it. Fastify keeps a hook within its
    // scope, so sign-in next door stays reachable without a token.
    signedIn.addHook('onRequest', signedIn.requireTechnician);
    await signedIn.register(dashboardRoutes);
    await signedIn.register(ordenServicioRoutes, {
      uploadLimits: options.uploadLimits,
      uploadBudget: options.uploadBudget,
      uploadClock: options.uploadClock,
    });
  });
}
