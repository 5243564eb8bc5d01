/** @jsxImportSource preact */
import { md } from '../markdown/markdown.js';

/** Markdown drawn as sanitised markup: the page's one way to insert markup. */
export function SafeHtml({ markdown, class: className }: { markdown: string; class?: string }) {
  return <div class={className ? `md-body ${className}` : 'md-body'} dangerouslySetInnerHTML={{ __html: md(markdown) }} />;
}
