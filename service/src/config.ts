import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** An OpenAI-compatible endpoint the service forwards to. */
export interface EndpointConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** One model the service offers; `backend` says who answers it. */
export interface ModelConfig {
  id: string;
  name: string;
  desc_fr: string;
  desc_en: string;
  backend: 'offline' | 'upstream';
  upstreamModel: string;
  maxOutputTokens: number;
  creditsPer1kIn: number;
  creditsPer1kOut: number;
}

/** A plan: which model ids it opens ("*" for all) and how it is named in the profile. */
export interface PlanConfig {
  models: string[] | '*';
  name_fr: string;
  name_en: string;
  paid: boolean;
}

/** The service's whole configuration, read once at start. */
export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  releasesDir: string;
  /** The skills feed served by `/agent/skills`. */
  skillsFeedFile: string;
  testControl: boolean;
  demoEmail: string;
  demoName: string;
  /** Empty means: generate a random password on first start and print it once. */
  demoPassword: string;
  startingCredits: number;
  capWindowSeconds: number;
  upstream: { baseUrl: string; apiKey: string } | null;
  models: ModelConfig[];
  plans: Record<string, PlanConfig>;
  search: { baseUrl: string } | null;
  images: EndpointConfig | null;
  transcription: EndpointConfig | null;
  voice: { url: string; apiKey: string; apiSecret: string } | null;
  costs: { image: number; video: number; music: number; web: number; optimize: number };
  limits: { json: number; llm: number; upload: number; deviceUpload: number; stt: number; optimize: number };
  /**
   * Connection guards. A request head must arrive within `headersTimeoutMs` and the whole request (an upload's
   * body included) within `requestTimeoutMs`; a body that sends nothing for `bodyIdleMs` is dropped. At most
   * `waitingConnections` connections may wait for their request head at once: the longest waiting one is closed
   * for a new one, so half-sent requests can never use up the descriptors. Answers (event streams, downloads)
   * are not timed.
   */
  http: { headersTimeoutMs: number; requestTimeoutMs: number; bodyIdleMs: number; waitingConnections: number };
}

/** Overrides of the configuration; limits and costs may be given in part. */
export type ConfigOverrides = Partial<Omit<ServiceConfig, 'limits' | 'costs' | 'http'>> & {
  limits?: Partial<ServiceConfig['limits']>;
  http?: Partial<ServiceConfig['http']>;
  costs?: Partial<ServiceConfig['costs']>;
};

/** The model the offline demo answers under. */
export const OFFLINE_MODEL_ID = 'talvo-offline-demo';

/** The application's default model id, mapped to the upstream server when one is configured. */
export const DEFAULT_UPSTREAM_MODEL_ID = 'minimax-m3.1-flash';

const MB = 1024 * 1024;

function text(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim();
}

function number(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) ? value : fallback;
}

function endpoint(env: NodeJS.ProcessEnv, prefix: string, defaultModel: string, upstream: { baseUrl: string; apiKey: string } | null): EndpointConfig | null {
  const baseUrl = text(env, `${prefix}_URL`).replace(/\/+$/, '');
  if (baseUrl === '') return null;
  return { baseUrl, apiKey: text(env, `${prefix}_KEY`) || upstream?.apiKey || '', model: text(env, `${prefix}_MODEL`) || defaultModel };
}

/** Parses "local-id=upstream-name,other=name" into pairs; an entry without "=" maps an id to itself. */
export function parseModelMapping(raw: string): Array<{ id: string; upstream: string }> {
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const at = entry.indexOf('=');
      if (at < 0) return { id: entry, upstream: entry };
      const id = entry.slice(0, at).trim();
      return { id, upstream: entry.slice(at + 1).trim() || id };
    })
    .filter((pair) => pair.id !== '');
}

function offlineModel(): ModelConfig {
  return {
    id: OFFLINE_MODEL_ID,
    name: 'TALVO Offline demo',
    desc_fr: "Démo hors ligne intégrée : montre les étapes d'outils, les autorisations et les documents sans aucun compte. Pour de vraies réponses, connectez un serveur de modèles.",
    desc_en: 'Built-in offline demo: shows tool steps, permission prompts and documents with no account anywhere. Connect a model server for real answers.',
    backend: 'offline',
    upstreamModel: '',
    maxOutputTokens: 4096,
    creditsPer1kIn: 0.05,
    creditsPer1kOut: 0.2,
  };
}

/** Builds the configuration from the environment, then applies the caller's overrides (tests, flags). */
export function loadConfig(env: NodeJS.ProcessEnv, overrides: ConfigOverrides = {}): ServiceConfig {
  const dataDir = path.resolve(overrides.dataDir ?? (text(env, 'TALVO_SERVICE_DATA') || path.join(os.homedir(), '.talvo-service')));
  const upstreamUrl = text(env, 'TALVO_UPSTREAM_URL').replace(/\/+$/, '');
  const upstream = upstreamUrl ? { baseUrl: upstreamUrl, apiKey: text(env, 'TALVO_UPSTREAM_KEY') } : null;
  const mapping = parseModelMapping(text(env, 'TALVO_UPSTREAM_MODELS') || `${DEFAULT_UPSTREAM_MODEL_ID}=${text(env, 'TALVO_UPSTREAM_MODEL') || DEFAULT_UPSTREAM_MODEL_ID}`);
  const maxOut = number(env, 'TALVO_UPSTREAM_MAX_TOKENS', 16384);
  const upstreamModels: ModelConfig[] = mapping.map(({ id, upstream: name }) => ({
    id,
    name: id === name ? id : `${id} (${name})`,
    desc_fr: 'Modèle servi par le serveur de modèles configuré.',
    desc_en: 'Model served by the configured model server.',
    backend: 'upstream',
    upstreamModel: name,
    maxOutputTokens: maxOut,
    creditsPer1kIn: number(env, 'TALVO_CREDITS_PER_1K_IN', 0.5),
    creditsPer1kOut: number(env, 'TALVO_CREDITS_PER_1K_OUT', 2),
  }));
  const base: ServiceConfig = {
    host: text(env, 'TALVO_SERVICE_HOST') || '127.0.0.1',
    port: number(env, 'TALVO_SERVICE_PORT', 8787),
    dataDir,
    releasesDir: path.resolve(text(env, 'TALVO_RELEASES_DIR') || path.join(dataDir, 'releases')),
    skillsFeedFile: fileURLToPath(new URL('./data/skills-feed.json', import.meta.url)),
    testControl: text(env, 'TALVO_SERVICE_TEST') === '1',
    demoEmail: text(env, 'TALVO_DEMO_EMAIL') || 'demo@talvo.local',
    demoName: text(env, 'TALVO_DEMO_NAME') || 'Demo',
    demoPassword: text(env, 'TALVO_DEMO_PASSWORD'),
    startingCredits: number(env, 'TALVO_STARTING_CREDITS', 100),
    capWindowSeconds: number(env, 'TALVO_CAP_WINDOW_SECONDS', 3600),
    upstream,
    models: [offlineModel(), ...upstreamModels],
    plans: {
      free: { models: '*', name_fr: 'Gratuit', name_en: 'Free', paid: false },
      pro: { models: '*', name_fr: 'Forfait Pro', name_en: 'Pro plan', paid: true },
      demo: { models: [OFFLINE_MODEL_ID], name_fr: 'Démo', name_en: 'Demo', paid: false },
    },
    search: text(env, 'TALVO_SEARCH_URL') ? { baseUrl: text(env, 'TALVO_SEARCH_URL').replace(/\/+$/, '') } : null,
    images: endpoint(env, 'TALVO_IMAGES', 'gpt-image-1', upstream),
    transcription: endpoint(env, 'TALVO_STT', 'whisper-1', upstream),
    voice: text(env, 'TALVO_VOICE_URL') && text(env, 'TALVO_VOICE_KEY') && text(env, 'TALVO_VOICE_SECRET')
      ? { url: text(env, 'TALVO_VOICE_URL'), apiKey: text(env, 'TALVO_VOICE_KEY'), apiSecret: text(env, 'TALVO_VOICE_SECRET') }
      : null,
    costs: { image: 4, video: 20, music: 10, web: 1, optimize: 1 },
    limits: { json: 2 * MB, llm: 64 * MB, upload: 50 * MB, deviceUpload: 200 * MB, stt: 25 * MB, optimize: 50 * MB },
    http: { headersTimeoutMs: 20_000, requestTimeoutMs: 30 * 60_000, bodyIdleMs: 60_000, waitingConnections: 256 },
  };
  return {
    ...base,
    ...overrides,
    dataDir,
    limits: { ...base.limits, ...(overrides.limits ?? {}) },
    costs: { ...base.costs, ...(overrides.costs ?? {}) },
    http: { ...base.http, ...(overrides.http ?? {}) },
  };
}
