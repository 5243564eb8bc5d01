import type { Artifact } from '../shared/agent-types.js';
import type { Settings } from '../shared/settings.js';
import type { UploadFile } from '../agent/types.js';
import type { ApiFetch } from '../shared/api-fetch.js';

/** A failed file delivery, with the service's status when it answered. */
export class DeliveryError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'DeliveryError';
    if (status !== undefined) this.status = status;
  }
}

/** What file delivery needs from the host. */
export interface DeviceUploadDeps {
  getStore: () => Settings;
  apiFetch: ApiFetch;
  /** The device bridge's key, created when missing; without it the stored key is used as it is. */
  deviceKey?: () => string;
  /** Registers the device again after the service forgot it (the bridge); no retry without it. */
  reregister?: () => Promise<unknown>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Creates `uploadDeviceFile`: delivers a file produced by the agent into the chat as a downloadable card. */
export function createDeviceUpload(deps: DeviceUploadDeps): UploadFile {
  function currentKey(): string {
    if (deps.deviceKey) return deps.deviceKey();
    const stored = deps.getStore().deviceKey;
    if (typeof stored === 'string' && stored.trim() !== '') return stored;
    throw new DeliveryError('device key missing — the bridge registers it at login');
  }

  return async function uploadDeviceFile(bytes, fileName, contentType, signal): Promise<Artifact> {
    if (!deps.getStore().token) throw new DeliveryError('not signed in — sign in to deliver files into the chat');
    const send = async (): Promise<Response> => {
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType || 'application/octet-stream' }), fileName);
      form.append('device_key', currentKey());
      return deps.apiFetch('/api/app/device/upload', { method: 'POST', body: form, signal });
    };
    let response = await send();
    if (response.status === 404 && deps.reregister) {
      await response.body?.cancel().catch(() => {});
      await deps.reregister();
      response = await send();
    }
    const body = parseJson(await response.text());
    if (!response.ok) {
      const message = isRecord(body) && typeof body.error === 'string' && body.error ? body.error : `HTTP ${response.status}`;
      throw new DeliveryError(message, response.status);
    }
    const artifact = isRecord(body) ? body.artifact : undefined;
    if (!isRecord(artifact) || typeof artifact.url !== 'string' || artifact.url === '') {
      throw new DeliveryError('server returned no artifact');
    }
    return artifact as Artifact;
  };
}
