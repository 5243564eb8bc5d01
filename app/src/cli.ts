/*
 * Turns the command's arguments into one unattended run of the agent. `runCli` checks the
 * arguments in order and returns 1 with a message at the first that fails, then builds the run's
 * settings from the stored ones and the options, picks a model and hands the engine a context. The
 * engine reports back through `emit`, which prints each event and notes how the run ended; the
 * exit status comes from those notes, not from what `engine.run` returns. `cliMain` binds this to
 * the real process, while another caller can pass its own output and engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createEngine } from './agent/engine.js';
import { headlessSilenceMs } from './agent/watchdog.js';
import type { Engine, EngineContext } from './agent/types.js';
import { permissionTimeoutFromEnv } from './agent/permission-timeout.js';
import { cleanNetErr, createApiFetch } from './host/api.js';
import { createDeviceUpload } from './host/device-upload.js';
import { chooseRunModel } from './agent/model-choice.js';
import { createSettingsStore, hostServers, normaliseServer } from './host/settings.js';
import { dataDirFor } from './platform/data-dir.js';
import { createPlatformSecretProtector } from './platform/secrets.js';
import { createTaskPolicy } from './scheduler/policy.js';
import type { AgentEvent } from './shared/agent-types.js';
import type { Settings } from './shared/settings.js';
import { loadCachedMySkills, loadCachedSkills } from './skills/skills.js';

/** The text `--help` prints. */
export const HELP = `Usage: talvo run --folder DIR [--allow-commands] [--model ID] [--server URL] [--token T] "request"

Runs one request of the TALVO agent without a window and prints every agent
event as one JSON line on standard output.

  --folder DIR        the folder the run works in; created when missing. Writes
                      inside it are allowed, everything else the agent asks for
                      is refused.
  --allow-commands    let the agent run shell commands (refused otherwise)
  --model ID          the model to use; without it, the stored model while the
                      service lists it as usable, else the first usable one
  --server URL        the TALVO service address instead of the stored one
  --token T           the sign-in token instead of the stored one
                      (the environment variable TALVO_TOKEN works too)
  -h, --help          show this text

Without --token the stored sign-in of the desktop application is used, and only
with its stored address; TALVO_DATA_DIR names its data folder. Nothing the run changes in the
settings is stored.

Exit status: 0 when the run ended with "done" and no error, 1 otherwise; a failed
run also prints one line saying why on standard error.
`;

/** Where the command line writes. */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** What the command line is built from; tests replace the engine factory or the settings. */
export interface CliDeps {
  env: Record<string, string | undefined>;
  io: CliIo;
  createEngine?: (context: EngineContext) => Engine;
  loadSettings?: (dataDir: string, env: Record<string, string | undefined>) => Settings;
}

function storedSettings(dataDir: string, env: Record<string, string | undefined>): Settings {
  const servers = hostServers(env);
  const settings = createSettingsStore({
    dataDir,
    secrets: createPlatformSecretProtector(dataDir),
    version: '0.0.0',
    platform: process.platform,
    documentsPath: path.join(os.homedir(), 'Documents'),
    defaultServer: servers.defaultServer,
    lanUrl: servers.lanUrl,
    testMode: servers.testMode,
  });
  // Without a settings file the store keeps the values it was created with.
  if (fs.existsSync(settings.file)) settings.loadSettings();
  return settings.store;
}

/** Runs the command line; resolves with the exit status. */
export async function runCli(argv: string[], deps: CliDeps): Promise<number> {
  const { io, env } = deps;
  let parsed: ReturnType<typeof parse>;
  try {
    // In strict mode an unknown option or a missing value throws; the user then gets the parser's
    // message followed by the help.
    parsed = parse(argv);
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n\n${HELP}`);
    return 1;
  }
  const { values, positionals } = parsed;
  // Tested before the word `run`, so `talvo --help` works on its own.
  if (values.help) {
    io.out(HELP);
    return 0;
  }
  if (positionals[0] !== 'run') {
    io.err(HELP);
    return 1;
  }
  // Unquoted words are joined again: `run write the file` gives "write the file".
  const text = positionals.slice(1).join(' ').trim();
  if (!text) {
    io.err(`A request is required.\n\n${HELP}`);
    return 1;
  }
  if (!values.folder || values.folder.trim() === '') {
    io.err(`--folder is required.\n\n${HELP}`);
    return 1;
  }
  // Made absolute once, because the same path serves as working folder, write grant and base of
  // the permission policy.
  const folder = path.resolve(values.folder.trim());
  try {
    // With `recursive` an existing directory is accepted; a file at that path still throws.
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    io.err(`Cannot use the folder ${folder}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }

  const dataDir = dataDirFor({ platform: process.platform, env, home: os.homedir() });
  const stored = (deps.loadSettings ?? storedSettings)(dataDir, env);
  const server = values.server ? normaliseServer(values.server, stored.server) : stored.server;
  // The stored sign-in belongs to the stored address: it is never handed to another server.
  const token = values.token || env.TALVO_TOKEN || (server === stored.server ? stored.token : null);
  // An address from `--server` that differs from the stored one ends here unless a token was given
  // by option or environment.
  if (!token) {
    io.err('Not signed in: sign in with the application, or give --token (or TALVO_TOKEN).');
    return 1;
  }
  // A copy: the run's changes (grants, model) never reach the stored settings.
  const store: Settings = {
    ...stored,
    server,
    token,
    model: values.model || stored.model,
    workingFolder: folder,
    writeAlways: [folder],
    allowedFolders: Array.isArray(stored.allowedFolders) ? [...stored.allowedFolders] : [],
    convMap: { ...stored.convMap },
  };
  const apiFetch = createApiFetch(() => store);
  // The stored model may be one the service no longer offers this account: the page's rule picks another.
  if (!values.model) store.model = await chooseRunModel(apiFetch, store.model);
  const allowCommands = values['allow-commands'] === true;
  const context: EngineContext = {
    store,
    // Does nothing, so that a save requested during the run cannot carry its grants and model into
    // the application's settings file.
    saveStore: () => {},
    userData: dataDir,
    apiFetch,
    cleanNetErr,
    openPath: async () => 'Opening files is not available from the command line.',
    uploadFile: createDeviceUpload({ getStore: () => store, apiFetch }),
    getSkills: () => loadCachedSkills(dataDir),
    getMySkills: () => loadCachedMySkills(dataDir),
    refreshMySkills: async () => loadCachedMySkills(dataDir),
    allowCommands,
  };
  // When undefined, the property stays absent from the context rather than being set, which leaves
  // the choice to the engine.
  const timeout = permissionTimeoutFromEnv(env);
  if (timeout !== undefined) context.permissionTimeoutMs = timeout;

  // These three are set by `emit` and read after the run. `failure` keeps the first error, so a
  // later one that merely follows from it does not hide the cause.
  let done = false;
  let failure: string | null = null;
  let aborted = false;
  const emit = (event: AgentEvent) => {
    if (event.type === 'done') done = true;
    if (event.type === 'aborted') aborted = true;
    // Falls back from message to code to a fixed text, so after an error event `failure` is
    // neither null nor empty and the status cannot become 0.
    if (event.type === 'error' && failure === null) failure = oneLine(event.error) || oneLine(event.code) || 'unknown error';
    io.out(JSON.stringify(event));
  };
  try {
    const engine = (deps.createEngine ?? createEngine)(context);
    await engine.run({
      text,
      convId: null,
      emit,
      askPermission: createTaskPolicy(folder, allowCommands),
      modelSilenceMs: headlessSilenceMs(env),
    });
  } catch (error) {
    // A thrown exception takes the same path as a reported error: it is printed as a JSON line and
    // fills `failure` unless an earlier error did.
    emit({ type: 'error', code: 'internal', error: error instanceof Error ? error.message : String(error) });
  }
  // A `done` that comes with an error still gives 1: a script must not take such a run for a
  // success.
  if (done && failure === null) return 0;
  io.err(`talvo: the run failed: ${failure ?? (aborted ? 'it was stopped' : 'it ended without an answer')}`);
  return 1;
}

/**
 * Puts a message on one line: a line break followed by two blanks becomes a single blank. A value
 * that is not a string gives an empty text, on which the caller's `||` moves to its next choice.
 */
function oneLine(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      folder: { type: 'string' },
      'allow-commands': { type: 'boolean' },
      model: { type: 'string' },
      server: { type: 'string' },
      token: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/** Entry of the `talvo` command: runs, flushes standard output, and exits with the status. */
export async function cliMain(): Promise<void> {
  const code = await runCli(process.argv.slice(2), {
    env: process.env,
    io: {
      // `HELP` already ends with a line break and the JSON events do not, so one is added where it
      // is missing.
      out: (line) => void process.stdout.write(line.endsWith('\n') ? line : `${line}\n`),
      err: (line) => void process.stderr.write(line.endsWith('\n') ? line : `${line}\n`),
    },
  });
  // Open keep-alive sockets must not hold the process once the answer is printed.
  process.stdout.write('', () => process.exit(code));
}

// Starts the command only when this module is the script Node.js was given; importing it runs
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void cliMain();
