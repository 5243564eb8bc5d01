import type { ServiceRoute } from '../context.js';
import { authRoutes } from './auth.js';
import { accountRoutes } from './account.js';
import { modelRoutes } from './models.js';

/** Route families served by every instance, in lookup order. Add a family by appending its table here. */
export const ROUTE_FAMILIES: ServiceRoute[][] = [authRoutes, accountRoutes, modelRoutes];
