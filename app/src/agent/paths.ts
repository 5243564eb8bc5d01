import type { EngineContext, Gate } from './types.js';

/** Binds path resolution and the permission gate to one engine's live settings. */
export function createGate(_context: EngineContext): Gate {
  throw new Error('path gate not built yet');
}
