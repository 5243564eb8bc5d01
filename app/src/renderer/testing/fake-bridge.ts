/**
 * A fake host behind the real page client: requests travel as the same messages the real binding
 * carries, answers come from the test, and events are pushed by it. An operation the test did not
 * answer gets what the real host gives for a missing handler.
 */
import {
  EMPTY_ANSWERS,
  failureAnswer,
  type BridgeEvents,
  type BridgeRequestMessage,
  type EventName,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
  type TalvoApi,
} from '../../shared/bridge-contract.js';
import { createBridgeClient } from '../bridge-client.js';

/** One operation's canned answer: a value, or a function of the request's arguments. */
export type FakeAnswer<K extends OperationName> =
  | OperationAnswer<K>
  | ((...args: OperationArgs<K>) => OperationAnswer<K> | Promise<OperationAnswer<K>>);

/** Canned answers by operation. */
export type FakeAnswers = { [K in OperationName]?: FakeAnswer<K> };

/** A request the page made. */
export interface RecordedCall {
  op: OperationName;
  args: unknown[];
}

/** The fake host and the page client that talks to it. */
export interface FakeBridge {
  /** The `window.talvo` the page sees. */
  readonly api: TalvoApi;
  /** Every request, in order. */
  readonly calls: readonly RecordedCall[];
  /** The arguments of each request to one operation. */
  callsOf<K extends OperationName>(op: K): OperationArgs<K>[];
  /** Sets or replaces an operation's answer. */
  answer<K extends OperationName>(op: K, reply: FakeAnswer<K>): void;
  /** Pushes a host event to the page. */
  emit<E extends EventName>(event: E, payload: BridgeEvents[E]): void;
  /** Makes this the window's `talvo`; gives the routine that takes it away again. */
  install(): () => void;
}

/** Builds a fake bridge with the given answers. */
export function createFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const table: FakeAnswers = { ...answers };
  const calls: RecordedCall[] = [];

  const reply = async (message: BridgeRequestMessage): Promise<unknown> => {
    const canned = table[message.op] as unknown;
    if (typeof canned === 'function') return (canned as (...a: unknown[]) => unknown)(...message.args);
    if (canned !== undefined) return canned;
    return message.op in EMPTY_ANSWERS ? EMPTY_ANSWERS[message.op] : failureAnswer(message.op, 'unavailable');
  };

  const client = createBridgeClient((raw) => {
    const message = JSON.parse(raw) as BridgeRequestMessage;
    calls.push({ op: message.op, args: message.args });
    void reply(message).then(
      (result) => client.receive(JSON.stringify({ id: message.id, result: result ?? null })),
      (error: unknown) => client.receive(JSON.stringify({ id: message.id, result: failureAnswer(message.op, error instanceof Error ? error.message : String(error)) })),
    );
  });

  return {
    api: client.api,
    calls,
    callsOf: <K extends OperationName>(op: K) => calls.filter((c) => c.op === op).map((c) => c.args as OperationArgs<K>),
    answer: (op, value) => void (table[op] = value as never),
    emit: (event, payload) => client.receive(JSON.stringify({ event, payload })),
    install() {
      const previous = Object.getOwnPropertyDescriptor(window, 'talvo');
      Object.defineProperty(window, 'talvo', { value: client.api, configurable: true, writable: true });
      return () => {
        if (previous) Object.defineProperty(window, 'talvo', previous);
        else delete (window as { talvo?: unknown }).talvo;
      };
    },
  };
}
