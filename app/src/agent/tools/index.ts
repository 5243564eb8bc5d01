import type { AskPermission, EngineContext, OpenResult, ToolTable } from '../types.js';

/** Builds the executor of every tool the engine offers, keyed by tool name. */
export function createToolTable(_context: EngineContext): ToolTable {
  return {};
}

/** Opens a path the page asked for, through the same gate as `open_path`. */
export async function openFromUi(
  _context: EngineContext,
  _path: string,
  _askPermission: AskPermission,
): Promise<OpenResult> {
  return { ok: false, error: 'opening files is not available' };
}
