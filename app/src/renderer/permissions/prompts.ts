/**
 * The permission requests waiting for the user. Every request the host raises is kept until it
 * is answered, withdrawn or timed out, so a request arriving while another is on screen is never
 * lost: the newest is shown, the others come back once it is settled.
 */
import type { PermissionRequest } from '../../shared/agent-types.js';
import { talvo } from '../routines.js';
import { createStore } from '../state.js';

/** A decision sent back to the host. */
export type PermissionChoice = 'allow' | 'always' | 'deny';

/** The requests waiting, oldest first; the last one is on screen. */
export interface PromptState {
  waiting: PermissionRequest[];
}

/** The prompts' store. */
export const prompts = createStore<PromptState>({ waiting: [] });

/** The request on screen, or null. */
export function shownRequest(state: PromptState = prompts.get()): PermissionRequest | null {
  return state.waiting.length ? state.waiting[state.waiting.length - 1] : null;
}

/** The id of the request on screen, or null. */
export function shownRequestId(): string | null {
  return shownRequest()?.id ?? null;
}

function isRequest(value: unknown): value is PermissionRequest {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && r.id !== '' && typeof r.tool === 'string';
}

/** A request from the host: it goes on screen in front of any other. */
export function receivePermission(request: unknown): void {
  if (!isRequest(request)) return;
  const others = prompts.get().waiting.filter((r) => r.id !== request.id);
  prompts.set({ waiting: [...others, request] });
}

function drop(test: (r: PermissionRequest) => boolean): void {
  const waiting = prompts.get().waiting;
  const kept = waiting.filter((r) => !test(r));
  if (kept.length !== waiting.length) prompts.set({ waiting: kept });
}

/** Sends the user's decision and closes the prompt at once; nothing waits for the host. */
export function respondPerm(id: string, decision: PermissionChoice): void {
  drop((r) => r.id === id);
  void Promise.resolve()
    .then(() => talvo().agentPermissionResponse(id, decision))
    .catch(() => {});
}

/** The host withdrew a request (its run ended, was stopped, or the phone answered first). */
export function cancelPermission(id: unknown): void {
  if (typeof id === 'string') drop((r) => r.id === id);
}

/** The run's own wait ran out: its requests are gone from the host. */
export function runTimedOut(runId: string): void {
  drop((r) => r.runId === runId);
}

/** Closes the prompt on screen without answering it (the host's time-out will). */
export function closePermModal(): void {
  const shown = shownRequest();
  if (shown) drop((r) => r.id === shown.id);
}

/** Whether a tool call is waiting for the user; tool steps show it as waiting. */
export function isWaitingFor(callId: unknown): boolean {
  if (typeof callId !== 'string' || callId === '') return false;
  return prompts.get().waiting.some((r) => (r as unknown as { call_id?: unknown }).call_id === callId);
}

/** Listens to the host's requests and withdrawals; answers the routine that stops listening. */
export function followPermissions(): () => void {
  const bridge = talvo();
  const stops = [
    bridge.onPermission((request) => receivePermission(request)),
    bridge.onPermissionCancel((payload) => cancelPermission(payload?.id)),
    bridge.onAgentEvent(({ streamId, ev }) => {
      if (ev && ev.type === 'permission_timeout') runTimedOut(streamId);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
