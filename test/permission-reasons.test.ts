import { describe, expect, it } from 'vitest';
import { DANGEROUS_REASONS } from '../app/src/agent/dangerous.js';
import { AUTORUN_REASONS } from '../app/src/agent/paths.js';
import { AUTORUN_LINE_EN, AUTORUN_LINE_FR, DANGER_REASON_EN, DANGER_REASON_FR } from '../app/src/renderer/permissions/reason-table.js';

// The host sends its reasons in English; one the prompt does not list would show in English on a French screen.
describe('the reasons the permission prompt translates', () => {
  it.each([
    ['a dangerous command', DANGEROUS_REASONS, DANGER_REASON_FR, DANGER_REASON_EN],
    ['a write that would run by itself', Object.values(AUTORUN_REASONS), AUTORUN_LINE_FR, AUTORUN_LINE_EN],
  ])('has a French and an English text for every reason of %s', (_name, reasons, fr: Record<string, string>, en: Record<string, string>) => {
    const missing = reasons.filter((reason) => !Object.hasOwn(fr, reason) || fr[reason] === reason || !en[reason]);
    expect(missing).toEqual([]);
  });
});
