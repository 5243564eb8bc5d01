/**
 * The host's reasons shown in the page's language. The host sends them in English, the same text the
 * phone and the model receive; a reason this page does not know is shown as it came, and one that adds
 * a detail after a known reason ("…: /etc") keeps its detail as it came.
 */
import { autoRunText, dangerText } from './texts.js';

/** Bidirectional controls make "gpj.exe" display as "exe.jpg"; shown written out they deceive nobody. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with every bidirectional control written out as "\u202E". */
export function escapeBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, (char) => `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
}

/** A detail joined to a known reason: " (…)", ": …", " — …", " - …". */
const DETAIL = /^(\s*[:(]|\s+[—–-]\s)/;

function split<K extends string>(reason: string, known: Readonly<Record<K, string>>): { key: K; detail: string } | null {
  if (Object.hasOwn(known, reason)) return { key: reason as K, detail: '' };
  // The longest known reason wins: "Remove-Item -Recurse -Force" before "Remove-Item -Recurse".
  let best: K | null = null;
  for (const key of Object.keys(known) as K[]) {
    if (reason.startsWith(key) && DETAIL.test(reason.slice(key.length)) && (best === null || key.length > best.length)) best = key;
  }
  return best === null ? null : { key: best, detail: reason.slice(best.length) };
}

/** The dangerous-command reason in the page's language. */
export function dangerReason(reason: string): string {
  const text = escapeBidi(String(reason));
  const known = split(text, dangerText.fr);
  return known ? dangerText(known.key) + known.detail : text;
}

/** The warning line of a write that plants code the system runs by itself. */
export function autoRunWarning(reason: string): string {
  const text = escapeBidi(String(reason));
  const { autorun_other: _other, ...lines } = autoRunText.fr;
  const known = split(text, lines);
  if (known && known.detail === '') return autoRunText(known.key);
  return autoRunText('autorun_other', { reason: text });
}
