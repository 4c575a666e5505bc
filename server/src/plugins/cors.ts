import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/**
 * The web build may be served from another origin. Sign-in travels in the Authorization header,
 * not in cookies, so allowing every origin exposes nothing a page could not already send.
 */
export default fp(
  async (app) => {
    await app.register(cors, {
      origin: '*',
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      exposedHeaders: ['Retry-After'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
