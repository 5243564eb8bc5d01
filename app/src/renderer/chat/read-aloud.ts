/** Reading one message aloud at a time, and copying a message. */
import { toast } from '../app.js';
import { tr } from '../i18n.js';
import { createStore, store } from '../state.js';
import { speechText } from '../voice/speech.js';

/** Which message is being read (-1 when none) and the text read. */
export const readAloud = createStore<{ index: number; text: string }>({ index: -1, text: '' });

function synth(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
}

/** Ends reading aloud. */
export function stopSpeak(): void {
  const s = synth();
  try {
    s?.cancel();
  } catch {}
  if (readAloud.get().index !== -1) readAloud.set({ index: -1, text: '' });
}

/** Reads a message, or only stops when that message is the one being read. */
export function toggleSpeak(index: number, content: string): void {
  const s = synth();
  if (!s || typeof SpeechSynthesisUtterance === 'undefined') {
    toast(tr('speak_unavailable'));
    return;
  }
  if (readAloud.get().index === index) {
    stopSpeak();
    return;
  }
  stopSpeak();
  const text = content.trim();
  const english = store.get().lang === 'en';
  try {
    const utterance = new SpeechSynthesisUtterance(speechText(text));
    utterance.lang = english ? 'en-US' : 'fr-FR';
    const prefix = english ? 'en' : 'fr';
    const voice = s.getVoices().find((v) => v.lang.toLowerCase().replace(/_/g, '-').startsWith(prefix));
    if (voice) utterance.voice = voice;
    const end = () => {
      if (readAloud.get().index === index) readAloud.set({ index: -1, text: '' });
    };
    utterance.onend = end;
    utterance.onerror = end;
    readAloud.set({ index, text });
    s.speak(utterance);
  } catch {
    stopSpeak();
    toast(tr('speak_unavailable'));
  }
}

/** Copies a message's text; the page's own copy command when the clipboard refuses. */
export async function copyText(content: string): Promise<void> {
  const text = content.trim();
  try {
    await navigator.clipboard.writeText(text);
    toast(tr('copied'));
    return;
  } catch {}
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {}
  area.remove();
  toast(tr(ok ? 'copied' : 'copy_err'));
}

/** A redraw that no longer finds the text being read stops reading. */
export function checkReading(messages: readonly { content: string }[]): void {
  const { index, text } = readAloud.get();
  if (index < 0) return;
  const m = messages[index];
  if (!m || m.content.trim() !== text) stopSpeak();
}
