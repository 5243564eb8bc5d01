/*
 * Assembles the engine's tools into one table and lets the page open a path outside a tool call.
 * createToolTable hands a single gate to the tool factories, while openFromUi builds a new gate
 * per call and shares openGatedPath with the open_path tool.
 */
import { createProcessTree } from '../../platform/process-tree.js';
import { createGate } from '../paths.js';
import type { AskPermission, EngineContext, OpenResult, ToolTable } from '../types.js';
import { createCommandTools } from './command.js';
import { createDocumentTools } from './documents.js';
import { createFileTools, openGatedPath } from './files.js';
import { createPresentationTools } from './presentation.js';
import { createServiceTools } from './service-tools.js';
import { createWebTools } from './web.js';

/** Builds the executor of every tool the engine offers, keyed by tool name. */
export function createToolTable(context: EngineContext): ToolTable {
  const gate = createGate(context);
  // With spreads the later entry wins, so a tool name used by two factories would silently replace
  // the earlier executor.
  return {
    ...createFileTools(context, gate),
    ...createServiceTools(context, gate),
    ...createDocumentTools(context, gate),
    ...createPresentationTools(context, gate),
    ...createCommandTools(context, gate, { processTree: createProcessTree() }),
    ...createWebTools(context, gate),
  };
}

/** Opens a path the page asked for, through the same gate as `open_path`; only with a working folder set. */
export async function openFromUi(
  context: EngineContext,
  path: string,
  askPermission: AskPermission,
): Promise<OpenResult> {
  const folder = context.store.workingFolder;
  if (typeof folder !== 'string' || folder.trim() === '') return { ok: false, error: 'no_working_folder' };
  try {
    // Building the gate and resolving the path happen inside the try, so a throw from either
    // becomes an error result for the page.
    const gate = createGate(context);
    const result = await openGatedPath(context, gate, gate.resolveToolPath(path), { path }, askPermission);
    // A missing ok means the gate refused; a failed open goes on to the next line and keeps its
    // path and error.
    if (result.ok === undefined) return { ok: false, error: String(result.error) };
    return { ...result, ok: result.ok === true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
