/**
 * Turning an answer into something worth hearing: Markdown and links are noise when spoken,
 * and the voice must match the answer's language rather than the interface's.
 */

/** The most characters handed to the speech synthesis at once. */
export const SPEECH_MAX_CHARS = 4000;

const FRENCH_WORDS = new Set(['le', 'la', 'les', 'des', 'est', 'vous', 'nous', 'bonjour', 'merci', 'avec', 'pour', 'dans', 'une', 'ce', 'cette', 'je', 'tu', 'il', 'elle']);
const ENGLISH_WORDS = new Set(['the', 'and', 'is', 'are', 'you', 'your', 'hello', 'thanks', 'with', 'for', 'this', 'that', 'have', 'will', 'can', 'please']);
const FRENCH_LETTERS = /[àâçéèêëîïôùûü]/g;

/** Plain text to speak: no code blocks, no web addresses, no Markdown marks, at most 4000 characters. */
export function speechText(content: string): string {
  return String(content ?? '')
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, ' ')
    .replace(/[#*`>[\]|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SPEECH_MAX_CHARS);
}

/** "fr-FR" when French cues outnumber English ones, otherwise "en-US" (a tie speaks English). */
export function speechLanguage(text: string): 'fr-FR' | 'en-US' {
  const lower = String(text ?? '').toLowerCase();
  let french = (lower.match(FRENCH_LETTERS) ?? []).length;
  let english = 0;
  for (const word of lower.split(/[^a-zà-öø-ÿ]+/)) {
    if (FRENCH_WORDS.has(word)) french++;
    if (ENGLISH_WORDS.has(word)) english++;
  }
  return french > english ? 'fr-FR' : 'en-US';
}
