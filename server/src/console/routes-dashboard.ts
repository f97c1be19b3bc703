import type { FastifyInstance } from 'fastify';
import { dashboard } from '../admin/dashboard.js';
import type { ConsoleOptions } from './index.js';
import { intOf } from './query.js';

export default async function dashboardRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  api.get('/dashboard', { config: { role: 'reviewer' } }, async (req) =>
    dashboard(services.db, services.jobs, intOf(req.query, 'days') ?? 30),
  );
}
