import path from 'node:path';
import { canonicalize, isInside, systemPathPlatform, type PathPlatform } from '../agent/paths.js';
import { permissionTimeoutFromEnv } from '../agent/permission-timeout.js';
import { chooseRunModel } from '../agent/model-choice.js';
import { headlessSilenceMs } from '../agent/watchdog.js';
import type { PermissionAsk, PermissionDecision } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import type { Engine, EngineContext, EngineServices } from '../agent/types.js';
import type { ScheduledRunRequest } from './scheduler.js';

/**
 * The fixed answer of a run nobody watches: commands and the opening of programs by the task's switch, paths
 * inside the task folder allowed, everything else denied. It never answers "always", so a scheduled run never
 * adds a grant.
 */
export function createTaskPolicy(
  folder: string,
  allowCommands: boolean,
  platform: PathPlatform = systemPathPlatform(),
): (request: PermissionAsk) => Promise<PermissionDecision> {
  const rules = platform.os === 'win32' ? path.win32 : path.posix;
  const root = canonicalize(rules.resolve(folder), platform);
  return async (request) => {
    if (request.tool === 'run_command') return allowCommands ? 'allow' : 'deny';
    // Opening a program the run may have written into its own folder would run code: the command switch decides.
    if (request.executable === true && !allowCommands) return 'deny';
    if (typeof request.path !== 'string' || request.path === '') return 'deny';
    // Links are followed on both sides, so a link inside the folder that leads out is not let through.
    const target = canonicalize(rules.resolve(root, request.path), platform);
    return isInside(target, root, platform) ? 'allow' : 'deny';
  };
}

/** What the scoped engine of scheduled runs is built from. */
export interface ScopedRunnerDeps {
  createEngine: (context: EngineContext) => Engine;
  services: EngineServices;
  getStore: () => Settings;
  env?: Record<string, string | undefined>;
  /** The model choice of runs without a page; asks the service's model list by default. */
  chooseModel?: (wanted: string) => Promise<string>;
}

/**
 * The host's `runEngine` for scheduled runs: a fresh engine over a copy of the settings whose working folder and
 * only always-write grant are the task folder, whose model is the stored one while usable (else the first usable
 * one), and whose saves go nowhere.
 */
export function createScopedRunner(deps: ScopedRunnerDeps): (request: ScheduledRunRequest) => Promise<void> {
  const chooseModel = deps.chooseModel ?? ((wanted: string) => chooseRunModel(deps.services.apiFetch, wanted));
  return async (request) => {
    const live = deps.getStore();
    const model = await chooseModel(live.model);
    const store: Settings = {
      ...live,
      model,
      allowedFolders: Array.isArray(live.allowedFolders) ? [...live.allowedFolders] : [],
      workingFolder: request.folder,
      writeAlways: [request.folder],
      convMap: { ...live.convMap },
    };
    const context: EngineContext = {
      ...deps.services,
      store,
      saveStore: () => {},
      allowCommands: request.allowCommands,
    };
    const timeout = permissionTimeoutFromEnv(deps.env ?? process.env);
    if (timeout !== undefined) context.permissionTimeoutMs = timeout;
    const engine = deps.createEngine(context);
    await engine.run({
      text: request.prompt,
      convId: null,
      emit: request.emit,
      askPermission: request.askPermission,
      // Nobody watches this run, and no other task starts while it lasts: a silent service must not hold it.
      modelSilenceMs: headlessSilenceMs(deps.env ?? process.env),
    });
  };
}
