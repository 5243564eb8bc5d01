/*
 * Turns raw JSON requests from the page into calls on host handlers and sends results back under
 * the request's id. A request passes through parsing, a known-name check and an argument check
 * before its handler is looked up, and a failure from the name check onward is answered as a value
 * instead of being thrown. The shared contract supplies the argument kinds, the empty answers and
 * the failure shapes. Events travel the other way through the same deliver callback, without an
 * id.
 */
import {
  EMPTY_ANSWERS,
  OPERATIONS,
  OPERATION_NAMES,
  failureAnswer,
  type ArgKind,
  type BridgeEvents,
  type EventName,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from '../shared/bridge-contract.js';

/** The host handler of one operation. */
export type Handler<K extends OperationName> = (...args: OperationArgs<K>) => OperationAnswer<K> | Promise<OperationAnswer<K>>;

/** Host handlers by operation; a missing handler answers the operation's empty value. */
export type HandlerTable = { [K in OperationName]?: Handler<K> };

/** A handler for every operation: the application's table, where a forgotten operation does not compile. */
export type CompleteHandlerTable = { [K in OperationName]: Handler<K> };

function fits(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'any':
      return true;
    case 'string':
      return typeof value === 'string';
    // JSON has no undefined, and an undefined array element is encoded as null, so an omitted
    // optional argument may arrive as either.
    case 'string?':
      return value === undefined || value === null || typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'boolean?':
      return value === undefined || value === null || typeof value === 'boolean';
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    // A Uint8Array put through JSON.stringify becomes an object with index keys, such as
    // {"0":1,"1":2}, so plain objects have to pass here too.
    case 'bytes':
      return typeof value === 'string' || Array.isArray(value) || value instanceof Uint8Array || (typeof value === 'object' && value !== null);
  }
}

/** Checks one request's arguments; gives the reason they are refused, or null. */
export function checkArgs(op: OperationName, args: unknown[]): string | null {
  const kinds = OPERATIONS[op].args;
  // One argument beyond the declared kinds is tolerated: with two kinds, three arguments pass and
  // four are refused.
  if (args.length > kinds.length + 1) return 'too many arguments';
  for (let i = 0; i < kinds.length; i++) {
    // A missing argument reads as undefined, which fails a required kind and passes an optional
    // one. Positions are reported from 1, and the question mark of an optional kind is left out of
    // the text.
    if (!fits(kinds[i], args[i])) return `argument ${i + 1} of ${op} is not a ${kinds[i].replace('?', '')}`;
  }
  return null;
}

/**
 * A set holds just the listed names, whereas looking a name up on a plain object would also find
 * inherited members such as "constructor".
 */
const KNOWN = new Set<string>(OPERATION_NAMES);

/** The host side of the bridge: parses page requests, runs handlers, answers once; pushes events. */
export interface UiBridge {
  handleRaw(raw: string): Promise<void>;
  emit<E extends EventName>(event: E, payload: BridgeEvents[E]): void;
  setHandlers(handlers: HandlerTable): void;
}

/** Creates the bridge over a transport that delivers host messages to the page. */
export function createUiBridge(deps: {
  handlers: HandlerTable;
  deliver: (message: unknown) => void;
  hasWindow: () => boolean;
  onError?: (error: unknown) => void;
}): UiBridge {
  let handlers = deps.handlers;
  // Undefined becomes null because JSON encoding would drop the result key altogether.
  const answer = (id: number, result: unknown) => deps.deliver({ id, result: result === undefined ? null : result });
  return {
    setHandlers(next) {
      handlers = next;
    },
    async handleRaw(raw) {
      let message: { id?: unknown; op?: unknown; args?: unknown };
      try {
        message = JSON.parse(raw);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || typeof message.id !== 'number') return;
      const id = message.id;
      const op = message.op;
      const args = Array.isArray(message.args) ? message.args : [];
      if (typeof op !== 'string' || !KNOWN.has(op)) {
        answer(id, { ok: false, error: `unknown operation: ${String(op)}` });
        return;
      }
      const name = op as OperationName;
      const refused = checkArgs(name, args);
      if (refused) {
        answer(id, failureAnswer(name, refused));
        return;
      }
      // The table is read per request, so setHandlers affects later requests while one already
      // awaiting keeps the handler it started with.
      const handler = handlers[name] as ((...a: unknown[]) => unknown) | undefined;
      if (!handler) {
        // Presence is tested with "in" because an empty answer may itself be a falsy value; an
        // operation without an entry fails as unavailable.
        answer(id, name in EMPTY_ANSWERS ? EMPTY_ANSWERS[name as keyof typeof EMPTY_ANSWERS] : failureAnswer(name, 'unavailable'));
        return;
      }
      try {
        answer(id, await handler(...args));
      } catch (error) {
        deps.onError?.(error);
        const text = error instanceof Error ? error.message : String(error);
        answer(id, failureAnswer(name, text));
      }
    },
    emit(event, payload) {
      // Events without a window are dropped, not queued. Answers do not go through this check.
      if (!deps.hasWindow()) return;
      deps.deliver({ event, payload });
    },
  };
}
