import { join } from 'node:path';
import type { Artifact } from '../../shared/agent-types.js';
import { decodeEntities, documentFormat, outName, releaseOutName, reserveOutName } from '../../documents/naming.js';
import type { AskPermission, EngineContext, Gate, ToolExecutor, ToolTable } from '../types.js';

/** The success result of a document tool, members in the order the model reads them. */
export interface DocumentToolResult {
  ok: true;
  path: string;
  format: string;
  title: string;
  artifact: Artifact;
  verification: string;
}

function textArg(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The title argument as text, "document" when the model gave none. */
export function documentTitle(args: Record<string, unknown>): string {
  const title = args.title;
  return title === undefined || title === null || title === '' ? 'document' : String(title);
}

/** The written file as the model's result, with its local document card. */
export function documentResult(path: string, format: string, title: string, verification: string): DocumentToolResult {
  return { ok: true, path, format, title, artifact: { type: 'local_document', path, title, format }, verification };
}

interface ClaimedFile {
  fname: string;
  path: string;
}

/**
 * Gates the file the build will write, then claims it. When another build took the name while the
 * user was deciding, the newly claimed file is gated too, so the approved path is always the written one.
 */
export async function gateAndClaim(
  gate: Gate,
  folder: string,
  ext: string,
  nameTitle: string,
  tool: string,
  title: string,
  askPermission: AskPermission,
): Promise<ClaimedFile | string> {
  const planned = join(folder, outName(folder, ext, nameTitle));
  const refusal = await gate.gatePath(planned, tool, { title }, askPermission, { forWrite: true });
  if (refusal !== null) return refusal;
  const fname = reserveOutName(folder, ext, nameTitle);
  const path = join(folder, fname);
  if (path !== planned) {
    const second = await gate.gatePath(path, tool, { title }, askPermission, { forWrite: true });
    if (second !== null) {
      releaseOutName(path);
      return second;
    }
  }
  return { fname, path };
}

async function withClaim<T>(claim: ClaimedFile, build: () => Promise<T>): Promise<T> {
  try {
    return await build();
  } catch (error) {
    releaseOutName(claim.path);
    throw error;
  }
}

// The writers are heavy to load; they are loaded at the first document, not at start-up.
const loadSpreadsheet = () => import('../../documents/spreadsheet.js');
const loadDocument = () => import('../../documents/doctools.js');

/** The `create_spreadsheet` and `create_document` executors, writing into the working folder through the write gate. */
export function createDocumentTools(_context: EngineContext, gate: Gate): ToolTable {
  const createSpreadsheetTool: ToolExecutor = async (args, askPermission, run) => {
    const folder = gate.requireWorkingFolder();
    const title = documentTitle(args);
    const claim = await gateAndClaim(gate, folder, 'xlsx', decodeEntities(title), 'create_spreadsheet', title, askPermission);
    if (typeof claim === 'string') return claim;
    await run?.checkpoint?.before(claim.path, true);
    const built = await withClaim(claim, async () =>
      (await loadSpreadsheet()).createSpreadsheet({
        outDir: folder,
        title,
        sheets: args.sheets,
        org: textArg(args.org),
        palette: textArg(args.palette),
        fileName: claim.fname,
      }),
    );
    return documentResult(built.path, 'xlsx', title, built.verification);
  };

  const createDocumentTool: ToolExecutor = async (args, askPermission, run) => {
    const folder = gate.requireWorkingFolder();
    const title = documentTitle(args);
    const format = documentFormat(args.format);
    const claim = await gateAndClaim(gate, folder, format, title, 'create_document', title, askPermission);
    if (typeof claim === 'string') return claim;
    await run?.checkpoint?.before(claim.path, true);
    const built = await withClaim(claim, async () =>
      (await loadDocument()).createDocument({
        outDir: folder,
        title,
        content: args.content,
        format,
        org: textArg(args.org),
        palette: textArg(args.palette),
        fileName: claim.fname,
      }),
    );
    return documentResult(built.path, built.format, title, built.verification);
  };

  return { create_spreadsheet: createSpreadsheetTool, create_document: createDocumentTool };
}
