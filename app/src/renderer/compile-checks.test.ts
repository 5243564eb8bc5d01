/**
 * Names the compiler checks. Each `@ts-expect-error` below fails the type check if the line under it
 * ever compiles, so a loosened `tr` key type or operation table shows up as a typecheck failure.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_NAMES, OPERATIONS, OPERATION_NAMES, type EventName, type OperationTable } from '../shared/bridge-contract.js';
import { tr } from './i18n.js';

describe('names the compiler checks', () => {
  it('refuses a text key that is not in the table', () => {
    // @ts-expect-error a key missing from the localisation table does not compile
    const missing = tr('no_such_key');
    // At run time the lookup falls back to the key itself.
    expect(missing).toBe('no_such_key');
    expect(tr('login')).toBe('Connexion');
  });

  it('refuses an operation table that leaves an operation out', () => {
    const { agentStop: _left, ...rest } = OPERATIONS;
    // @ts-expect-error every operation of the contract needs its entry
    const table: OperationTable = rest;
    expect(Object.keys(table)).not.toContain('agentStop');
    expect(OPERATION_NAMES).toContain('agentStop');
  });

  it('refuses an event list that leaves an event out', () => {
    // @ts-expect-error every event of the contract needs its entry
    const events: { [K in EventName]: true } = { authToken: true };
    expect(Object.keys(events)).toEqual(['authToken']);
    expect(EVENT_NAMES).toContain('dialogRequest');
  });
});
