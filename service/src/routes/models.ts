import type { ServiceContext, ServiceRequest, ServiceRoute } from '../context.js';
import type { ModelConfig } from '../config.js';
import type { UserRow } from '../auth/accounts.js';

/** Whether the service can answer a model at all (an upstream model needs a configured model server). */
export function backendAvailable(service: ServiceContext, model: ModelConfig): boolean {
  return model.backend === 'offline' || service.config.upstream !== null;
}

/** Whether this account may use this model now. */
export function modelUsable(service: ServiceContext, user: UserRow, model: ModelConfig): boolean {
  return backendAvailable(service, model) && service.metering.planAllows(user, model.id) && !user.locked;
}

function list(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  return r.service.config.models.map((model) => ({
    id: model.id,
    name: model.name,
    usable: modelUsable(r.service, user, model),
    desc_fr: model.desc_fr,
    desc_en: model.desc_en,
  }));
}

/** The model list. */
export const modelRoutes: ServiceRoute[] = [{ method: 'GET', path: '/api/app/models', handler: list }];
