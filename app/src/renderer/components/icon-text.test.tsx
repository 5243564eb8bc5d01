// @vitest-environment happy-dom
/** @jsxImportSource preact */
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../i18n.js';
import { IconText, splitPictographs } from './icon-text.js';

// Characters drawn only by an emoji font: without one they show as empty boxes.
const EMOJI_ONLY = /[\u{1F000}-\u{1FAFF}]/u;

// The table cases fix how splitPictographs treats spaces, presentation selectors, unknown
// pictographs and empty input.
describe('pictographs in the page', () => {
  it.each([
    ['🎨 Images, vidéos', [{ icon: 'palette' }, 'Images, vidéos']],
    ['📱 Tâche du téléphone terminée ✓', [{ icon: 'remote' }, 'Tâche du téléphone terminée ✓']],
    ['🛡\uFE0F Approbation', [{ icon: 'shield' }, 'Approbation']],
    ['Dossier 📁 choisi', ['Dossier ', { icon: 'folder' }, 'choisi']],
    ['🦄 inconnu', ['inconnu']],
    ['Enregistré ✓', ['Enregistré ✓']],
    ['', []],
  ])('splits %j', (text, parts) => {
    // In 'Dossier 📁 choisi' the run before the icon keeps its space, while the one after it is
    // swallowed, giving 'Dossier ', folder, 'choisi'. An unknown pictograph goes with its space
    // and leaves no part, but ✓ stays inside its run.
    expect(splitPictographs(text)).toEqual(parts);
  });

  it('draws every text of the shared table, in both languages, without emoji-only characters', () => {
    const host = document.createElement('div');
    for (const table of Object.values(TEXTS)) {
      for (const text of Object.values(table)) {
        // Rendering into the same host replaces the previous text, so a failure belongs to the
        // text of this pass.
        render(<IconText text={text} />, host);
        expect(host.textContent ?? '').not.toMatch(EMOJI_ONLY);
      }
    }
  });

  it('keeps emoji-only characters out of the page\'s own code', () => {
    const sources = import.meta.glob(['../**/*.{ts,tsx,css,html}', '!../**/*.test.{ts,tsx}'], { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
    // The shared table keeps its texts as given; the page draws them through IconText.
    const own = Object.entries(sources).filter(([file]) => !file.endsWith('/i18n.ts') && !file.endsWith('/icon-text.tsx'));
    // A glob that matched nothing would let the next check pass on an empty list.
    expect(own.length).toBeGreaterThan(20);
    expect(own.filter(([, text]) => EMOJI_ONLY.test(text)).map(([file]) => file)).toEqual([]);
  });
});
