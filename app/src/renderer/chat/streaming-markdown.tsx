/** @jsxImportSource preact */
/**
 * Markdown of a message that is still streaming. Rendering the whole answer again on every
 * frame costs more the longer it gets; here the finished paragraphs are rendered once, each
 * into its own block, and only the paragraph being written is rendered per frame. Once the
 * run ends the message is rendered whole again, so links and lists that span paragraphs come
 * out exactly.
 */
import { useRef } from 'preact/hooks';
import { md } from '../markdown/markdown.js';

/** Where the finished part of a streaming text ends: after its last blank line outside a code fence (0 when none). */
export function stableEnd(text: string, from = 0): number {
  let end = 0;
  let fenceOpen = false;
  let sawText = false;
  let lineStart = from;
  // Fences are counted from the start of the unfinished part, which always begins outside one.
  for (let i = from; i <= text.length; i++) {
    if (i < text.length && text[i] !== '\n') continue;
    const line = text.slice(lineStart, i);
    if (/^ {0,3}(```|~~~)/.test(line)) {
      fenceOpen = !fenceOpen;
      sawText = true;
    } else if (line.trim() !== '') sawText = true;
    else if (!fenceOpen && sawText && i < text.length) end = i + 1;
    lineStart = i + 1;
  }
  return end;
}

interface Chunks {
  /** How much of the text the rendered chunks cover. */
  upTo: number;
  /** The text they were rendered from, to notice a replaced text. */
  source: string;
  html: string[];
}

export function StreamingMarkdown({ text }: { text: string }) {
  const state = useRef<Chunks>({ upTo: 0, source: '', html: [] });
  const chunks = state.current;
  if (!text.startsWith(chunks.source.slice(0, chunks.upTo))) {
    chunks.upTo = 0;
    chunks.html = [];
  }
  const end = stableEnd(text, chunks.upTo);
  if (end > chunks.upTo) {
    chunks.html.push(md(text.slice(chunks.upTo, end)));
    chunks.upTo = end;
  }
  chunks.source = text;
  const tail = text.slice(chunks.upTo);
  return (
    <div class="md">
      {chunks.html.map((html, i) => (
        <div key={i} class="md-part" dangerouslySetInnerHTML={{ __html: html }} />
      ))}
      {tail !== '' && <div key="tail" class="md-part" dangerouslySetInnerHTML={{ __html: md(tail) }} />}
    </div>
  );
}
