import type { IncomingMessage } from 'node:http';
import dns from 'node:dns/promises';
import type { ServiceConfig } from './config.js';
import type { Db } from './db/database.js';
import { createAccounts, type Accounts, type UserRow } from './auth/accounts.js';
import { createMetering, type Metering } from './metering.js';
import { readJsonObject, readMultipart, type MultipartBody } from './http/body.js';
import { HttpError } from './http/errors.js';
import type { Route, RouteRequest } from './http/router.js';
import { createReceivedLog, createScriptStore, redactSecrets, type ReceivedLog, type ReceivedRequest, type ScriptStore } from './testing/scripts.js';
import { createFileStore, type FileStore } from './media/file-store.js';
import { createLoginThrottle, type LoginThrottle } from './auth/throttle.js';

/** Resolves a host name to all of its addresses (both families). */
export type Resolver = (host: string) => Promise<Array<{ address: string; family: number }>>;

/** Everything a route handler may use; created once per running service. */
export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
  now: () => Date;
  /** Console output of the service; never given tokens or passwords. */
  log: (line: string) => void;
  /** Outbound HTTP for configured backends (model server, search, images, transcription). */
  fetch: typeof fetch;
  resolve: Resolver;
  accounts: Accounts;
  loginThrottle: LoginThrottle;
  metering: Metering;
  files: FileStore;
  scripts: ScriptStore;
  received: ReceivedLog;
  /** The signed-in account of the request, or 401. `queryToken` also accepts `?token=` (media and file addresses). */
  requireUser(r: RouteRequest<ServiceContext>, options?: { queryToken?: boolean }): UserRow;
  /** The request's JSON object body under the given limit (default: the JSON limit). */
  readJson(r: RouteRequest<ServiceContext>, limit?: number): Promise<Record<string, unknown>>;
  readMultipart(r: RouteRequest<ServiceContext>, limit: number): Promise<MultipartBody>;
  /** Opens the received-log entry of a request; the server calls it before dispatch. */
  track(req: IncomingMessage, url: URL): void;
}

/** The handler type of every route family. */
export type ServiceRoute = Route<ServiceContext>;
/** The request record every handler receives. */
export type ServiceRequest = RouteRequest<ServiceContext>;

/** Collaborators the context is built from; tests replace the clock, the network and the resolver. */
export interface ContextDeps {
  config: ServiceConfig;
  db: Db;
  now?: () => Date;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  resolve?: Resolver;
}

/** Reads the bearer token of a request: the Authorization header, else (when allowed) the `token` query parameter. */
export function bearerToken(req: IncomingMessage, url: URL, allowQuery: boolean): string | null {
  const header = String(req.headers.authorization ?? '');
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (match) return match[1];
  if (allowQuery) {
    const fromQuery = url.searchParams.get('token');
    if (fromQuery) return fromQuery;
  }
  return null;
}

/** Builds the shared context of a service instance. */
export function createServiceContext(deps: ContextDeps): ServiceContext {
  const now = deps.now ?? (() => new Date());
  const accounts = createAccounts(deps.db, now);
  const received = createReceivedLog(deps.config.testControl, now);
  const entries = new WeakMap<IncomingMessage, ReceivedRequest>();
  const context: ServiceContext = {
    config: deps.config,
    db: deps.db,
    now,
    log: deps.log ?? ((line) => console.log(line)),
    fetch: deps.fetch ?? fetch,
    resolve: deps.resolve ?? ((host) => dns.lookup(host, { all: true, verbatim: true })),
    accounts,
    loginThrottle: createLoginThrottle(now),
    metering: createMetering(deps.db, deps.config, now),
    files: createFileStore(deps.db, deps.config.dataDir, now),
    scripts: createScriptStore(),
    received,
    requireUser(r, options = {}) {
      const token = bearerToken(r.req, r.url, options.queryToken === true);
      if (!token) throw new HttpError(401, 'Not signed in');
      const user = accounts.userForToken(token);
      if (!user) throw new HttpError(401, 'Invalid or expired token — sign in again');
      const entry = entries.get(r.req);
      if (entry) entry.user_id = user.id;
      return user;
    },
    async readJson(r, limit) {
      const body = await readJsonObject(r.req, limit ?? deps.config.limits.json, deps.config.http.bodyIdleMs);
      const entry = entries.get(r.req);
      if (entry) entry.body = redactSecrets(body);
      return body;
    },
    async readMultipart(r, limit) {
      const body = await readMultipart(r.req, limit, deps.config.http.bodyIdleMs);
      const entry = entries.get(r.req);
      if (entry) {
        entry.body = {
          fields: redactSecrets(Object.fromEntries(body.fields)),
          files: Object.fromEntries([...body.files].map(([k, f]) => [k, { name: f.name, type: f.type, size: f.bytes.length }])),
        };
      }
      return body;
    },
    track(req, url) {
      if (received.enabled) entries.set(req, received.start(req.method ?? 'GET', url.pathname, url.searchParams));
    },
  };
  return context;
}
