/*
 * Times createPresentationV2 against pptxgenjs used directly on one shared set of sample slides,
 * and prints both medians with their ratio. The two sides write into the same temporary folder.
 * After three untimed pairs the timed pairs alternate, and the folder is removed before the
 * figures are worked out from the times in memory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Mod from 'pptxgenjs';
import { createPresentationV2 } from '../app/src/documents/presentation/deck.js';
import { sampleSlides } from '../app/src/documents/presentation/testing/sample-deck.js';

// A 24-slide themed deck (layouts, charts, notes, transitions injected, file written; photos off so the network is
// not measured) side by side with the bare writer putting the same texts, charts and notes on plain slides.

const PptxGenJS = (typeof Mod === 'function' ? Mod : (Mod as { default: unknown }).default) as unknown as typeof Mod.default;
const slides = sampleSlides(24);
const folder = mkdtempSync(join(tmpdir(), 'talvo-bench-deck-'));

/**
 * Walks a slide depth first and collects strings and numbers in property order, leaving out
 * whatever lies under a chart or layout key at any depth. { title: "A", layout: "x", items: ["B",
 * 3] } gives A, B, 3; booleans and null add nothing.
 */
function textsOf(slide: Record<string, unknown>): string[] {
  const out: string[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === 'string' || typeof value === 'number') out.push(String(value));
    else if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') Object.entries(value).forEach(([key, inner]) => key !== 'chart' && key !== 'layout' && visit(inner));
  };
  visit(slide);
  return out;
}

/**
 * Gives each bare deck its own name, from bare-1.pptx upwards, so no run overwrites an earlier
 * file.
 */
let bareCount = 0;
async function bare(): Promise<void> {
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  for (const input of slides) {
    const slide = pres.addSlide();
    slide.addText(String(input.title ?? ''), { x: 0.5, y: 0.4, w: 9, h: 0.8, fontSize: 27, bold: true });
    slide.addText(textsOf(input).join('\n'), { x: 0.5, y: 1.4, w: 9, h: 3.6, fontSize: 14 });
    const chart = input.chart as { type?: string; labels?: string[]; categories?: string[]; series: Array<{ name?: string; values: number[] }> } | undefined;
    if (chart) {
      // Labels may come under either name; with neither, the chart gets an empty list.
      const labels = chart.labels ?? chart.categories ?? [];
      // Three types pass through unchanged; any other one, or none at all, is drawn as bars.
      const type = chart.type === 'line' || chart.type === 'pie' || chart.type === 'doughnut' ? chart.type : 'bar';
      // pptxgenjs takes the labels with each series, so the same list is repeated for all of them.
      slide.addChart(type, chart.series.map((series) => ({ name: series.name ?? '', labels, values: series.values })), { x: 0.5, y: 1.9, w: 9, h: 3.2 });
    }
    if (typeof input.notes === 'string') slide.addNotes(input.notes);
  }
  // `stream` is the writer's call that really deflates (its `write` to a buffer stores entries), as our deck is.
  const bytes = (await pres.stream({ compression: true })) as Uint8Array;
  bareCount += 1;
  // The write lies inside the timed part, because our side also ends with a file on disk.
  writeFileSync(join(folder, `bare-${bareCount}.pptx`), bytes);
}

async function ours(): Promise<void> {
  await createPresentationV2({ outDir: folder, title: 'Benchmark deck', org: 'Northwind', slides, photos: false, lang: 'en' });
}

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * The copy keeps the samples in order; 15 values pick index 7.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Three untimed rounds let module loading and compilation settle on both sides first.
for (let warm = 0; warm < 3; warm += 1) {
  await bare();
  await ours();
}
const bareTimes: number[] = [];
const ourTimes: number[] = [];
for (let round = 0; round < 15; round += 1) {
  bareTimes.push(await time(bare));
  ourTimes.push(await time(ours));
}
rmSync(folder, { recursive: true, force: true });

const ratio = median(ourTimes) / median(bareTimes);
console.log(`24-slide deck: ours ${median(ourTimes).toFixed(1)} ms, bare writer ${median(bareTimes).toFixed(1)} ms (medians of 15)`);
console.log(`ratio ours / bare: ${ratio.toFixed(2)}× (goal ≤ 2×)`);
