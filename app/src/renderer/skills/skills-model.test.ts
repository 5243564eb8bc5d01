/*
 * Tests search matching, the language fallback and the approval badge on small literal skills.
 */
import { describe, expect, it } from 'vitest';
import { approvedNumbers, isApproved, matchesSearch, skillText } from './skills-model.js';

const invoice = { id: 'invoice-quote', name: { fr: 'Facture et devis', en: 'Invoice and quote' }, desc: { fr: 'Factures claires', en: 'Clear invoices' }, triggers: ['facture', 'TVA'] };

describe('skills search', () => {
  // With `fr` just the French texts join the id and triggers, so `clear` and `invoices` find
  // nothing although the English texts hold them.
  it.each([
    ['', true],
    ['facture devis', true],
    ['devis facture', true],
    ['tva  FACTURE', true],
    ['clear', false],
    ['invoices', false],
    ['facture budget', false],
    ['invoice-quote', true],
  ])('%j matches: %s', (search, expected) => {
    expect(matchesSearch(invoice, search, 'fr')).toBe(expected);
  });

  it('takes the interface language, then French, then English', () => {
    expect(skillText(invoice.name, 'en')).toBe('Invoice and quote');
    expect(skillText({ en: 'Only English' }, 'fr')).toBe('Only English');
    expect(skillText(undefined, 'fr')).toBe('');
  });

  it('marks a personal skill approved when the catalogue holds its number', () => {
    // `user-7` yields the number `7`, which `mine-7` also reduces to; `17` is compared whole and
    // stays unapproved. `invoice` lacks the prefix and adds nothing.
    const approved = approvedNumbers([{ id: 'user-7' }, { id: 'invoice' }]);
    expect(isApproved({ id: 'mine-7' }, approved)).toBe(true);
    expect(isApproved({ id: 'mine-17' }, approved)).toBe(false);
  });
});
