import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../lib/atomic-file.js';
import type { AgentConversation, ConversationSummary } from '../shared/agent-types.js';

/** The conversation file in the data folder. */
export const CONVERSATIONS_FILE = 'agent-conversations.json';
/** The local memory file in the data folder (offline fallback of the service's memory). */
export const MEMORY_FILE = 'agent-memory.json';
/** Most conversations the file keeps; every write keeps the last entries. */
export const CONVERSATION_CAP = 100;

/** What the conversation store is built from. */
export interface ConversationStoreOptions {
  /** The per-user data folder. */
  userData: string;
  /** Current time in milliseconds (the memory file's `updated`). */
  now?: () => number;
  /** Reads a file as text (tests inject failures). */
  readText?: (file: string) => string;
}

/** The agent's conversations and local memory on disk; every read failure reads as empty, every write failure is ignored. */
export interface ConversationStore {
  loadConvs(): AgentConversation[];
  /**
   * Writes one conversation, merged by id. With `since` (how many of its messages were on disk when the run read
   * it), only the messages after those are added to what the file holds now, so a run that overlapped another
   * on the same conversation keeps the other's messages.
   */
  persistConv(conversation: AgentConversation, since?: number): void;
  listConvs(): ConversationSummary[];
  getConv(id: string): AgentConversation | null;
  deleteConv(id: string): { ok: true };
  loadMem(): string[];
  getMemory(): { facts: string[] };
  clearMemory(): { ok: true };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parsed JSON of a file, or undefined when it is missing, unreadable or malformed. */
/** The raw entries of the conversation file: anything but a JSON array reads as an empty list. */
export function readConversationFile(file: string): unknown[] {
  const parsed = readJsonFile(file);
  return Array.isArray(parsed) ? parsed : [];
}

/**
 * The entries a write merges into, or null when the file exists but cannot be read right now (locked, no access):
 * writing then would replace every other conversation with this one. A malformed file still reads as empty.
 */
export function readConversationsForUpdate(
  file: string,
  readText: (file: string) => string = (f) => readFileSync(f, 'utf8'),
): unknown[] | null {
  let text: string;
  try {
    text = readText(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? [] : null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Merge by id: the entry with the conversation's id is replaced in place, else the conversation is appended; the
 * result keeps the last `cap` entries. Other entries are kept exactly as they are.
 */
export function mergeConversation(list: readonly unknown[], conversation: AgentConversation, cap = CONVERSATION_CAP, since?: number): unknown[] {
  const merged = list.slice();
  const index = merged.findIndex((entry) => isRecord(entry) && entry.id === conversation.id);
  if (index >= 0) merged[index] = since === undefined ? conversation : withNewMessages(merged[index], conversation, since);
  else merged.push(conversation);
  return merged.length > cap ? merged.slice(merged.length - cap) : merged;
}

/** The stored entry with the run's own messages (those after `since`) added to the ones it holds now. */
function withNewMessages(stored: unknown, conversation: AgentConversation, since: number): AgentConversation {
  const held = isRecord(stored) && Array.isArray(stored.messages) ? stored.messages : [];
  const own = conversation.messages.slice(Math.max(0, since));
  return { ...conversation, messages: [...held, ...own] };
}

function isConversation(entry: unknown): entry is AgentConversation {
  return isRecord(entry) && typeof entry.id === 'string';
}

function summary(conversation: AgentConversation): ConversationSummary {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: conversation.id,
    title: text(conversation.title),
    created_at: text(conversation.created_at),
    updated_at: text(conversation.updated_at),
    count: Array.isArray(conversation.messages) ? conversation.messages.length : 0,
  };
}

/** Creates the conversation and memory store of one engine; its deleted-conversation set lives as long as it does. */
export function createConversationStore(options: ConversationStoreOptions): ConversationStore {
  const conversationsFile = join(options.userData, CONVERSATIONS_FILE);
  const memoryFile = join(options.userData, MEMORY_FILE);
  const now = options.now ?? Date.now;
  const deleted = new Set<string>();

  const writeConversations = (list: readonly unknown[]) => {
    const kept = list.length > CONVERSATION_CAP ? list.slice(list.length - CONVERSATION_CAP) : list;
    writeFileAtomic(conversationsFile, JSON.stringify(kept, null, 2));
  };

  const loadConvs = (): AgentConversation[] => readConversationFile(conversationsFile).filter(isConversation);

  const loadMem = (): string[] => {
    const parsed = readJsonFile(memoryFile);
    const facts = isRecord(parsed) ? parsed.facts : undefined;
    return Array.isArray(facts) ? facts.filter((fact): fact is string => typeof fact === 'string') : [];
  };

  return {
    loadConvs,
    persistConv(conversation, since) {
      // A conversation deleted while its run was working must not come back with the run's final write.
      if (deleted.has(conversation.id)) return;
      const list = readConversationsForUpdate(conversationsFile, options.readText);
      if (list) writeConversations(mergeConversation(list, conversation, CONVERSATION_CAP, since));
    },
    listConvs: () => loadConvs().reverse().map(summary),
    getConv: (id) => loadConvs().find((conversation) => conversation.id === id) ?? null,
    deleteConv(id) {
      deleted.add(id);
      const list = readConversationsForUpdate(conversationsFile, options.readText) ?? [];
      const kept = list.filter((entry) => !(isRecord(entry) && entry.id === id));
      // Nothing to remove: leave the file alone rather than rewrite one that may not even have parsed.
      if (kept.length !== list.length) writeConversations(kept);
      return { ok: true };
    },
    loadMem,
    getMemory: () => ({ facts: loadMem() }),
    clearMemory() {
      writeFileAtomic(memoryFile, JSON.stringify({ facts: [], updated: new Date(now()).toISOString() }, null, 2));
      return { ok: true };
    },
  };
}
