/** What every renderer is handed. */

/** The fields of a panel item that renderers read. */
export interface PreviewItem {
  /** Identity of the item; its object URL is registered under it. */
  key: string;
  /** Lower-case extension without dot. */
  fmt: string;
  title: string;
}

/** Texts a renderer may show, already in the interface language. */
export interface PreviewTexts {
  emptySheet: string;
  capRows: string;
  capPages: string;
  slide: string;
  slidePrev: string;
  slideNext: string;
  sheetTabs: string;
  /** Shown over a formula the file holds no computed value for. */
  formulaPending: string;
}

/** One render: the item, its bytes, where to draw, when to give up, and the texts. */
export interface RenderContext {
  item: PreviewItem;
  bytes: Uint8Array;
  container: HTMLElement;
  signal?: AbortSignal;
  texts: PreviewTexts;
}
