import { afterEach, describe, expect, it } from 'vitest';
import { DANGEROUS_REASONS } from '../app/src/agent/dangerous.js';
import { AUTORUN_REASONS } from '../app/src/agent/paths.js';
import { autoRunWarning, dangerReason } from '../app/src/renderer/permissions/reasons.js';
import { autoRunText } from '../app/src/renderer/permissions/texts.js';
import { defaultState, store } from '../app/src/renderer/state.js';

afterEach(() => store.set(defaultState()));

// The host sends its reasons in English; a reason the prompt does not know would show in English on a French screen.
describe('the reasons the permission prompt translates', () => {
  it.each(['fr', 'en'] as const)('has a text in %s for every reason of a dangerous command', (lang) => {
    store.set({ lang });
    const shown = DANGEROUS_REASONS.map((reason) => [reason, dangerReason(reason)]);
    expect(shown.filter(([reason, text]) => text === '' || (lang === 'fr' && text === reason))).toEqual([]);
  });

  it.each(['fr', 'en'] as const)('has a warning line in %s for every reason a write would run by itself', (lang) => {
    store.set({ lang });
    const other = autoRunText('autorun_other', { reason: '' });
    const lines = Object.values(AUTORUN_REASONS).map((reason) => [reason, autoRunWarning(reason)]);
    expect(lines.filter(([, line]) => line.startsWith(other))).toEqual([]);
  });
});
