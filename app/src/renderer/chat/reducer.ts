/**
 * Run events → next chat state. Pure: no components, timers or bridge; what must happen around
 * an event (modals, auto-open, list refreshes) comes back as effects for the controller.
 */
import type { PermissionRequest } from '../../shared/agent-types.js';
import { tr, type TextKey } from '../i18n.js';
import { cleanErr } from '../routines.js';
import type { LocalConversation } from '../state.js';
import {
  isAssistant,
  type ArtifactRecord,
  type AssistantMessage,
  type ChatEffect,
  type ChatMessage,
  type ChatState,
  type RunEvent,
  type ToolEntry,
  type ToolStepState,
} from './types.js';

/** What the reducer needs from the world: the time and the texts of the current language. */
export interface ReduceContext {
  now(): string;
  text(key: TextKey): string;
  cleanErr(message: unknown): string;
}

/**
 * Used when a caller passes no context; a caller that passes its own can fix the time and the
 * language, which makes the result repeatable.
 */
const DEFAULT_CONTEXT: ReduceContext = { now: () => new Date().toISOString(), text: tr, cleanErr };

/**
 * Codes listed here show a translated text; an error event with another code falls back to its own
 * message, passed through cleanErr.
 */
const ERROR_KEYS: Record<string, TextKey> = {
  insufficient: 'err_insufficient',
  cap: 'err_cap',
  locked: 'err_locked',
  no_working_folder: 'no_working_folder_err',
};

/** The stall banner's default when the host gives no idle time. */
export const DEFAULT_STALL_SECS = 90;

/**
 * The message events change: the last assistant message still streaming, else the last
 * assistant message, else none (-1).
 */
export function pendingIndex(messages: readonly ChatMessage[]): number {
  // The scan runs from newest to oldest and remembers the first assistant message it meets, but
  // keeps looking for a streaming one. With a streaming answer at 1 and a finished one at 3 it
  // returns 1; with neither streaming it returns 3.
  let last = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isAssistant(m)) continue;
    if (m.streaming) return i;
    if (last < 0) last = i;
  }
  return last;
}

/** A fresh assistant message waiting for its run; agent runs get a tool list. */
export function pendingAssistant(agent: boolean, fromPhone = false): AssistantMessage {
  // The presence of agent_tools, even empty, is what marks an agent run later: reduceEvent then
  // records tool events as steps instead of setting the activity line.
  const message: AssistantMessage = { role: 'assistant', content: '', streaming: true, thinking: '', artifacts: [] };
  if (agent) message.agent_tools = [];
  if (fromPhone) message._fromPhone = true;
  return message;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Numeric strings are accepted, so '12' gives 12. A missing value or unreadable text gives the
 * fallback, while null and '' convert to 0 and do not.
 */
function num(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Only a string type is checked; the other fields pass through unverified, and the returned record
 * is the same object as the event's.
 */
function asArtifact(value: unknown): ArtifactRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const a = value as Record<string, unknown>;
  if (typeof a.type !== 'string') return null;
  return a as unknown as ArtifactRecord;
}

function artifactList(value: unknown): ArtifactRecord[] {
  return Array.isArray(value) ? value.map(asArtifact).filter((a): a is ArtifactRecord => a !== null) : [];
}

/**
 * An empty or non-string id counts as absent, which sends matchStep to its search by tool name.
 */
function callIdOf(ev: object): string | undefined {
  const id = (ev as { call_id?: unknown }).call_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * The step an event or a prompt belongs to: the one with its call id; without one (older
 * hosts), the most recent running step of that tool, else the most recent running step.
 */
export function matchStep(tools: readonly ToolEntry[], tool: string, callId: string | undefined): number {
  // A known id settles the matter: if its step has already finished the answer is -1, so a
  // repeated tool_done cannot close another running step of the same tool. An id that no step
  // carries falls through to the search by name.
  if (callId !== undefined) {
    for (let i = tools.length - 1; i >= 0; i--) if (tools[i].call_id === callId) return tools[i].running ? i : -1;
  }
  for (let i = tools.length - 1; i >= 0; i--) if (tools[i].running && tools[i].tool === tool) return i;
  for (let i = tools.length - 1; i >= 0; i--) if (tools[i].running) return i;
  return -1;
}

/** How a finished step reads, from its result text. */
export function finishedState(ok: boolean, result: string): ToolStepState {
  // The order decides when a text fits several tests: DENIED counts anywhere in the result, so it
  // wins over a BLOCKED prefix, while the other two must open the text.
  if (ok) return 'done';
  if (result.includes('DENIED')) return 'denied';
  if (result.startsWith('BLOCKED')) return 'blocked';
  if (result.startsWith('PERMISSION_TIMEOUT')) return 'timed_out';
  return 'failed';
}

/**
 * An id already listed returns the same array, title untouched. A new conversation goes first with
 * a count of 1.
 */
function provisionalEntry(list: readonly LocalConversation[], id: string, title: string, now: string): LocalConversation[] {
  if (list.some((c) => c.id === id)) return list as LocalConversation[];
  return [{ id, title, created_at: now, updated_at: now, count: 1 }, ...list];
}

/** Applies one event and also answers the work it leaves for the controller. */
export function reduceEvent(state: ChatState, ev: RunEvent, ctx: ReduceContext = DEFAULT_CONTEXT): { state: ChatState; effects: ChatEffect[] } {
  const effects: ChatEffect[] = [];
  let next: ChatState = state;
  // Computed once per event. It stays valid through every patch below because messages are
  // replaced in place, never added or removed, and because a patch that ends streaming would
  // change what a second search finds.
  const index = pendingIndex(state.messages);
  const found = index >= 0 ? (state.messages[index] as AssistantMessage) : null;

  // Builds new arrays and objects so the caller's state is never mutated. The function form
  // receives the message with this event's earlier patches applied; with no assistant message
  // (index -1) nothing happens.
  const patch = (change: Partial<AssistantMessage> | ((m: AssistantMessage) => Partial<AssistantMessage>)) => {
    const current = next.messages[index] as AssistantMessage | undefined;
    if (!current || !isAssistant(current)) return;
    const messages = next.messages.slice();
    messages[index] = { ...current, ...(typeof change === 'function' ? change(current) : change) };
    next = { ...next, messages };
  };
  const set = (change: Partial<ChatState>) => {
    next = { ...next, ...change };
  };

  // Any sign of life from the run ends a stall, whatever the event.
  if (ev.type !== 'stall' && found?._stalled) patch({ _stalled: false });

  switch (ev.type) {
    case 'conv_started': {
      const id = ev.conversation_id;
      if (typeof id === 'string' && id !== '') {
        set({ convId: id, convSrc: 'local', localConversations: provisionalEntry(next.localConversations, id, text(ev.title), ctx.now()) });
        effects.push({ kind: 'renderConversations' });
      }
      break;
    }
    case 'thinking':
      patch((m) => ({ thinking: (m.thinking ?? '') + text(ev.text) }));
      break;
    case 'delta':
      patch((m) => ({ content: m.content + text(ev.text) }));
      break;
    case 'round':
      patch({ _rateWait: 0 });
      break;
    case 'rate_wait':
      patch({ _rateWait: num(ev.seconds, 0) });
      break;
    case 'truncation':
      patch({ _trunc: ev.kind === 'content' ? 'content' : 'tools', _stalled: false });
      break;
    case 'tool_progress':
      patch({ _stalled: false });
      break;
    case 'stall':
      patch({ _stalled: true, _stallSecs: num(ev.idle_seconds, DEFAULT_STALL_SECS) });
      break;
    case 'permission_timeout':
      // The ids must be read before the list is emptied on the next step, or the controller would
      // have no prompts to close.
      effects.push({ kind: 'closePermission', ids: next.pendingPermissions.map((p) => p.request.id) });
      set({ pendingPermissions: [] });
      break;
    case 'credits':
      // The balance never goes below zero: 3 left and 5 charged gives 0.
      set({ balance: Math.max(0, next.balance - num(ev.credits, 0)) });
      break;
    case 'tool_start': {
      if (found?.agent_tools) {
        const entry: ToolEntry = { tool: text(ev.tool), args: ev.args ?? '', running: true, ok: true, result: '', state: 'running' };
        const callId = callIdOf(ev);
        if (callId) entry.call_id = callId;
        patch((m) => ({ agent_tools: [...(m.agent_tools ?? []), entry] }));
      } else {
        // Without a tool list only the name of the current tool is kept, and an empty name becomes
        // null, meaning no activity.
        set({ activity: text(ev.tool) || null });
      }
      break;
    }
    case 'tool_done': {
      const artifact = asArtifact(ev.artifact);
      if (found?.agent_tools) {
        const tools = found.agent_tools;
        // With no matching step the list stays as it is, but the artifact below is still attached
        // and opened.
        const at = matchStep(tools, text(ev.tool), callIdOf(ev));
        if (at >= 0) {
          // Only an explicit false is a failure; a host that leaves ok out reports success.
          const ok = ev.ok !== false;
          const result = text(ev.result);
          const done: ToolEntry = { ...tools[at], running: false, ok, result, state: finishedState(ok, result) };
          if (typeof ev.path === 'string') done.path = ev.path;
          if (typeof ev.resultFull === 'string') done.resultFull = ev.resultFull;
          const list = tools.slice();
          list[at] = done;
          patch({ agent_tools: list });
        }
        if (artifact) {
          patch((m) => ({ artifacts: [...(m.artifacts ?? []), artifact] }));
          effects.push({ kind: 'autoOpen', artifact });
        }
      } else {
        set({ activity: null });
        if (artifact) {
          patch((m) => ({ artifacts: [...(m.artifacts ?? []), artifact] }));
          effects.push({ kind: 'autoOpen', artifact }, { kind: 'renderAll' });
        }
      }
      break;
    }
    case 'done': {
      const artifacts = artifactList(ev.artifacts);
      const toolLog = Array.isArray(ev.tool_log) ? (ev.tool_log as unknown[]) : [];
      patch((m) => {
        const change: Partial<AssistantMessage> = { streaming: false, _limitReached: ev.limit_reached === true, credits_charged: num(ev.charged, 0) };
        // Final content replaces what the deltas built up. When the event has no content key at
        // all, the streamed text stays.
        if ('content' in ev) change.content = text(ev.content);
        // A non-empty list replaces the artifacts gathered from tool_done rather than adding to
        // them, so the same card is not shown twice; an empty one leaves them in place.
        if (artifacts.length > 0) change.artifacts = artifacts;
        if (typeof ev.checkpoint_id === 'string' && ev.checkpoint_id !== '') change.checkpoint_id = ev.checkpoint_id;
        // An agent message already shows its steps, so the log is stored only on messages without
        // a tool list.
        if (toolLog.length > 0 && !m.agent_tools) change.tool_log = toolLog.filter((t) => t && typeof t === 'object') as AssistantMessage['tool_log'];
        return change;
      });
      if (artifacts.length > 0 && found) effects.push({ kind: 'autoOpen', artifact: artifacts[artifacts.length - 1] });
      set({ streaming: false, activity: null });
      const convId = ev.conversation_id;
      // The type of the id tells its source: a non-empty string is a local conversation, a finite
      // number a server one. Anything else keeps the current conversation.
      if (typeof convId === 'string' && convId !== '') set({ convId, convSrc: 'local' });
      else if (typeof convId === 'number' && Number.isFinite(convId)) set({ convId, convSrc: 'server' });
      // A server chat subtracts its charge here, floored at zero; an agent run asks the controller
      // to refresh the balance instead.
      if (state.streamKind === 'server') set({ balance: Math.max(0, next.balance - num(ev.charged, 0)) });
      effects.push({ kind: 'refreshConversations' }, { kind: 'startPoll' });
      if (state.streamKind === 'agent') effects.push({ kind: 'refreshBalance' });
      // Read from next, after the patch, so the text is the final content and not the partial one
      // found at the start.
      effects.push({ kind: 'runEnded', reason: 'done', text: isAssistant(next.messages[index]) ? (next.messages[index] as AssistantMessage).content : '' });
      break;
    }
    case 'error': {
      const code = text(ev.code);
      const key = ERROR_KEYS[code];
      // A missing, null or empty error becomes the word 'error', so cleanErr always gets something
      // to work on.
      const message = key ? ctx.text(key) : ctx.cleanErr(ev.error === undefined || ev.error === null || ev.error === '' ? 'error' : ev.error);
      patch({ streaming: false, error: message });
      set({ streaming: false, activity: null });
      if (code === 'no_working_folder') {
        // The copy matters because reverse works in place and would reorder the state's own
        // messages. The latest user text is kept on the message with the folder request, and no
        // showError is sent in this case.
        const lastUser = [...next.messages].reverse().find((m) => m.role === 'user');
        patch({ _needFolder: true, _folderAskText: lastUser ? lastUser.content : '' });
      } else {
        effects.push({ kind: 'showError', text: message });
      }
      effects.push({ kind: 'refreshConversations' }, { kind: 'runEnded', reason: 'error', text: message });
      break;
    }
    case 'aborted':
      effects.push({ kind: 'refreshConversations' });
      break;
    case 'permission': {
      const request = ev.request as PermissionRequest | undefined;
      if (!request || typeof request.id !== 'string') break;
      // A request delivered twice is queued once.
      if (next.pendingPermissions.some((p) => p.request.id === request.id)) break;
      let step = -1;
      if (found?.agent_tools) {
        step = matchStep(found.agent_tools, text(request.tool), callIdOf(request));
        if (step >= 0) {
          const list = found.agent_tools.slice();
          list[step] = { ...list[step], state: 'waiting' };
          patch({ agent_tools: list });
        }
      }
      // Queued even when no step matched (-1). A stored index keeps pointing at its step because
      // tool events only append to the list or replace an entry at its position.
      set({ pendingPermissions: [...next.pendingPermissions, { request, step }] });
      break;
    }
    case 'permission_settled': {
      // An id no longer pending, for instance after a timeout emptied the list, changes nothing.
      const gone = next.pendingPermissions.find((p) => p.request.id === ev.id);
      if (!gone) break;
      set({ pendingPermissions: next.pendingPermissions.filter((p) => p !== gone) });
      const tools = (next.messages[index] as AssistantMessage | undefined)?.agent_tools;
      // Only a step still waiting goes back to running; one that finished in the meantime keeps
      // its final state.
      if (tools && gone.step >= 0 && tools[gone.step]?.state === 'waiting') {
        const list = tools.slice();
        list[gone.step] = { ...list[gone.step], state: 'running' };
        patch({ agent_tools: list });
      }
      break;
    }
    default:
      break;
  }
  return { state: next, effects };
}

/** The next chat state after one event. */
export function applyEvent(state: ChatState, ev: RunEvent, ctx?: ReduceContext): ChatState {
  return reduceEvent(state, ev, ctx).state;
}
