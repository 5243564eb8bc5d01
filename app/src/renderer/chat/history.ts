/** Stored conversations → chat message records, so history shows like a live run (never auto-opened). */
import type { ConversationMessage } from '../../shared/agent-types.js';
import type { ArtifactRecord, ChatMessage, ToolEntry } from './types.js';
import { finishedState } from './reducer.js';

/** Messages of a local conversation as the host stores them. */
export function fromLocalHistory(stored: unknown): ChatMessage[] {
  // The value comes in untyped, so anything but an array yields an empty chat instead of a throw.
  if (!Array.isArray(stored)) return [];
  const out: ChatMessage[] = [];
  for (const raw of stored as ConversationMessage[]) {
    // Null and primitive entries are dropped, as are roles other than user and assistant below, so
    // a message's index here can differ from its index in the stored list.
    if (!raw || typeof raw !== 'object') continue;
    const content = typeof raw.content === 'string' ? raw.content : '';
    if (raw.role === 'user') {
      out.push({ role: 'user', content, image_path: null, attach_name: null, ...(raw.remote ? { _fromPhone: true } : {}) });
    } else if (raw.role === 'assistant') {
      const tools: ToolEntry[] = (Array.isArray(raw.tool_log) ? raw.tool_log : []).map((t) => {
        // Only an explicit false marks a failure; an entry stored without the flag counts as
        // succeeded.
        const ok = t.ok !== false;
        const result = typeof t.result === 'string' ? t.result : '';
        // The state is worked out from the flag and the result text with the reducer's own
        // function, and running is fixed to false because a stored step can no longer progress.
        const entry: ToolEntry = { tool: String(t.tool ?? ''), args: t.args ?? '', running: false, ok, result, state: finishedState(ok, result) };
        if (typeof t.path === 'string') entry.path = t.path;
        if (typeof t.resultFull === 'string') entry.resultFull = t.resultFull;
        return entry;
      });
      // The flags are spread in only when set, so an ordinary message has no such keys at all.
      out.push({
        role: 'assistant',
        content,
        streaming: false,
        thinking: '',
        artifacts: (Array.isArray(raw.artifacts) ? raw.artifacts : []) as ArtifactRecord[],
        agent_tools: tools,
        ...(raw.limit_reached ? { _limitReached: true } : {}),
        ...(raw.remote ? { _fromPhone: true } : {}),
      });
    }
  }
  return out;
}
