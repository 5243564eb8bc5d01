/**
 * The HTML profile for converted documents: markup and inline pictures stay, everything that
 * runs or reaches out goes. Links leave through the system browser like every other link.
 */
import DOMPurify from 'dompurify';
import { escapeHtml } from './text-decode.js';

const DOCUMENT_PURIFY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'button', 'textarea', 'select', 'option', 'dialog', 'input', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'video', 'audio', 'source'],
  FORBID_ATTR: ['style', 'id', 'srcset', 'action', 'formaction', 'background', 'poster'],
  ALLOW_DATA_ATTR: false,
};

let purifierWorks: boolean | null = null;

// A sanitiser that cannot parse in this document passes markup through untouched: check it once.
function purifierWorksHere(): boolean {
  purifierWorks ??= DOMPurify.isSupported && DOMPurify.sanitize('<p>a</p><b onclick="x">ok</b><script>1</script>') === '<p>a</p><b>ok</b>';
  return purifierWorks;
}

/**
 * Sanitised document markup; any picture that is not inline data is dropped so nothing is fetched.
 * Without a working sanitiser the document's text is shown, never its markup.
 */
export function sanitizeDocument(html: string): string {
  if (!purifierWorksHere()) {
    const inert = new DOMParser().parseFromString(html, 'text/html');
    const text = inert.body.textContent ?? '';
    return text.trim() === '' ? '' : `<p>${escapeHtml(text)}</p>`;
  }
  const clean = DOMPurify.sanitize(html, DOCUMENT_PURIFY) as string;
  const template = document.createElement('template');
  template.innerHTML = clean;
  for (const img of template.content.querySelectorAll('img')) {
    if (!/^data:image\//i.test(img.getAttribute('src') ?? '')) img.remove();
  }
  for (const link of template.content.querySelectorAll('a')) {
    const href = link.getAttribute('href') ?? '';
    if (!/^https?:/i.test(href)) link.removeAttribute('href');
    else {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    }
  }
  return template.innerHTML;
}
