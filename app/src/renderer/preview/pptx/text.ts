/** Text bodies as paragraph markup: alignment, run sizes, weight, slant, underline, colour, font. */
import { escapeHtml } from '../text-decode.js';
import { colorOf } from './colors.js';
import { kid, kids, num } from './xml.js';

const ALIGN: Record<string, string> = { l: 'left', ctr: 'center', r: 'right', just: 'justify' };
const DEFAULT_SIZE = 1800;

/** A run's font size in percent of the slide width (the slide is a size container, so `cqw`). */
function size(sz: number, fontScale: number): string {
  return `${(sz * fontScale).toFixed(3)}cqw`;
}

// A typeface name goes into a style: keep only what font names are made of.
function typeface(rPr: Element | null): string {
  const name = (kid(rPr, 'a:latin')?.getAttribute('typeface') ?? '').replace(/'/g, '').replace(/[^\p{L}\p{N} ._-]/gu, '').trim();
  return name ? `'${name}',Arial,sans-serif` : 'Arial,sans-serif';
}

function runHtml(run: Element, fontScale: number, defaultColor: string): string {
  const rPr = kid(run, 'a:rPr');
  const sz = rPr?.hasAttribute('sz') ? num(rPr, 'sz') : DEFAULT_SIZE;
  const styles = [`font-size:${size(sz, fontScale)}`];
  if (rPr?.getAttribute('b') === '1') styles.push('font-weight:700');
  if (rPr?.getAttribute('i') === '1') styles.push('font-style:italic');
  const underline = rPr?.getAttribute('u');
  if (underline && underline !== 'none') styles.push('text-decoration:underline');
  styles.push(`color:${colorOf(rPr) ?? defaultColor}`);
  styles.push(`font-family:${typeface(rPr)}`);
  return `<span style="${escapeHtml(styles.join(';'))}">${escapeHtml(kid(run, 'a:t')?.textContent ?? '')}</span>`;
}

/** A text body's paragraphs and its vertical anchor; no body gives nothing. */
export function txBodyHtml(body: Element | null, fontScale: number, defaultColor: string): { html: string; anchor: string | null; paragraphs: number } {
  if (!body) return { html: '', anchor: null, paragraphs: 0 };
  const anchor = kid(body, 'a:bodyPr')?.getAttribute('anchor') ?? null;
  const out: string[] = [];
  const paragraphs = kids(body, 'a:p');
  for (const paragraph of paragraphs) {
    const pPr = kid(paragraph, 'a:pPr');
    const align = ALIGN[pPr?.getAttribute('algn') ?? ''] ?? 'left';
    const spans: string[] = [];
    for (const run of kids(paragraph, 'a:r')) if (kid(run, 'a:t')) spans.push(runHtml(run, fontScale, defaultColor));
    for (const field of kids(paragraph, 'a:fld')) {
      const text = kid(field, 'a:t');
      if (text) spans.push(`<span style="font-size:${size(DEFAULT_SIZE, fontScale)}">${escapeHtml(text.textContent ?? '')}</span>`);
    }
    const indent = num(pPr, 'lvl') * 2;
    out.push(`<p class="pp-p" style="text-align:${align};margin:0 0 0 ${indent}cqw;line-height:1.22">${spans.length > 0 ? spans.join('') : '&nbsp;'}</p>`);
  }
  return { html: out.join(''), anchor, paragraphs: paragraphs.length };
}
