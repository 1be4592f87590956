import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountRoutes } from './auth/account-routes.js';
import { authRoutes } from './auth/routes.js';
import { configRoutes } from './config/routes.js';
import { devRoutes } from './dev/routes.js';
import { networkRoutes } from './network/routes.js';
import { notificationRoutes } from './notifications/routes.js';
import { taskRoutes } from './tasks/routes.js';
import { ticketRoutes } from './tickets/routes.js';

// Every area of the API, each a plugin mounted under /api/v1. Add new areas here.
export const domains: readonly FastifyPluginAsyncTypebox[] = [
  configRoutes,
  authRoutes,
  accountRoutes,
  ticketRoutes,
  taskRoutes,
  networkRoutes,
  notificationRoutes,
  devRoutes,
];
