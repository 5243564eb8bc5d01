/** The page's one dictation, wired to the host, the browser and the composer's input. */
import { useEffect, useState } from 'preact/hooks';
import { toast } from '../app.js';
import { tr } from '../i18n.js';
import { talvo } from '../routines.js';
import { store } from '../state.js';
import { browserMedia } from '../voice/media.js';
import { bytesToBase64, callActive } from '../voice/page-call.js';
import { composer, insertAtCaret, setComposerText } from './composer.js';
import { createDictation, type DictationLook } from './dictation.js';

/** Writes a transcript at the input's caret (its end when it never had the focus). */
export function insertTranscript(text: string): void {
  const value = composer.get().text;
  const input = document.getElementById('composer-input') as HTMLTextAreaElement | null;
  const start = input && input.value === value ? input.selectionStart : value.length;
  const end = input && input.value === value ? input.selectionEnd : value.length;
  const next = insertAtCaret(value, start, end, text);
  setComposerText(next.value, { focus: true, caret: next.caret });
}

export const pageDictation = createDictation({
  media: browserMedia(),
  micAccess: () => talvo().micAccess(),
  stt: (bytes, mime) => talvo().stt(bytesToBase64(bytes), mime) as Promise<{ text?: unknown; __error?: unknown }>,
  callActive,
  mainScreenShown: () => store.get().screen === 'app',
  toast: (key) => toast(tr(key)),
  insert: insertTranscript,
});

/** Follows the dictation button's look. */
export function useDictationLook(): DictationLook {
  const [look, setLook] = useState<DictationLook>(() => pageDictation.look());
  useEffect(() => {
    setLook(pageDictation.look());
    return pageDictation.subscribe(setLook);
  }, []);
  return look;
}
