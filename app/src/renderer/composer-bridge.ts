/** Puts a text into the message input as if typed, so the composer resizes and relabels itself. */
export function fillComposer(text: string): void {
  const input = document.getElementById('composer-input') as HTMLTextAreaElement | null;
  if (!input) return;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.focus();
  input.setSelectionRange(text.length, text.length);
}
