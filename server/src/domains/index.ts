import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { configRoutes } from './config/routes.js';

// Every area of the API, each a plugin mounted under /api/v1. Add new areas here.
export const domains: readonly FastifyPluginAsyncTypebox[] = [configRoutes];
