/** @jsxImportSource preact */
/** The library view: the account's photos, videos, documents and music, each opening a preview dialog. */
import './library.css';
import { useEffect } from 'preact/hooks';
import { showModal } from '../app.js';
import { FileIcon, KindIcon, LIB_FMTS } from '../artifacts/file-icon.js';
import { cleanErr } from '../routines.js';
import { tr } from '../i18n.js';
import { useStore } from '../state.js';
import { downloadUrl } from './download.js';
import { documentItem, library, loadLibrary, mediaItem, setLibraryTab, type LibraryItem, type LibraryTab } from './library-state.js';

/**
 * The kind picks the body: images, videos and music get their own element, and whatever is left
 * falls through to a document card. That card shows only an icon, the title and a line of details,
 * never the document's contents.
 */
function PreviewContent({ item }: { item: LibraryItem }) {
  if (item.kind === 'image') return <img class="lib-preview-image" src={item.url} alt={item.title} />;
  if (item.kind === 'video') return <video class="lib-preview-video" src={item.url} controls autoplay />;
  if (item.kind === 'music')
    return (
      <div class="lib-preview-music">
        <div class="apx-music-icon" aria-hidden="true">
          ♪
        </div>
        <audio src={item.url} controls autoplay />
      </div>
    );
  // An item without a format is labelled as a PDF. The fallback affects only the icon and the text
  // here, not what gets downloaded.
  const fmt = item.fmt ?? 'pdf';
  // The separator belongs to the date, so a "docx" item without a date reads "DOCX" with no
  // dangling dot after it.
  return (
    <div class="lib-preview-doc">
      <FileIcon fmt={fmt} known={LIB_FMTS} size={56} />
      <p class="lib-doc-title">{item.title}</p>
      <p class="lib-doc-meta">{fmt.toUpperCase() + (item.date ? ` · ${item.date}` : '')}</p>
    </div>
  );
}

/** Opens an entry of the library in the preview dialog; its download button saves it through the host. */
export function openLibPreview(item: LibraryItem): void {
  // `||` rather than `??`, so an empty title also falls back to the general heading.
  showModal({
    title: item.title || tr('preview_title'),
    content: <PreviewContent item={item} />,
    cancelLabel: tr('cancel'),
    confirmLabel: tr('download'),
    // `void` drops the promise: nothing here waits for the download or reacts to its outcome.
    onConfirm: () => void downloadUrl(item.url, item.name),
    className: 'preview-modal',
  });
}

/**
 * Used both for a library with nothing in it and for a single tab that has no entries while others
 * do.
 */
function Empty() {
  return (
    <div class="lib-empty">
      <span class="lib-empty-icon" aria-hidden="true">
        <KindIcon name="file" size={34} />
      </span>
      <p class="lib-empty-title">{tr('no_creations')}</p>
      <p class="lib-empty-sub">{tr('no_creations_sub')}</p>
    </div>
  );
}

/** The library's content inside its view; it loads each time the view is shown. */
export function LibraryContent({ hidden }: { hidden: boolean }) {
  // Both store hooks and the effect must stay above the early returns below, because hooks have to
  // run in the same order on every render.
  const state = useStore(library);
  useStore();
  useEffect(() => {
    // Runs after the first render and again whenever `hidden` changes. Going from shown to hidden
    // also runs the effect, but loads nothing.
    if (!hidden) void loadLibrary();
  }, [hidden]);

  // The spinner appears only while there is nothing to show. With 3 photos already held, a reload
  // leaves the sum at 3 and the grid stays on screen instead of flickering.
  if (state.loading && state.images.length + state.videos.length + state.documents.length + state.music.length === 0)
    return (
      <div class="ap-loading" role="status">
        <span class="spinner" aria-hidden="true" /> {tr('loading')}
      </div>
    );
  // An error replaces the tabs even when entries from an earlier load are still held. Testing it
  // before the total keeps a failed first load from looking like an empty library.
  if (state.error !== null) return <p class="lib-note" role="alert">{cleanErr(state.error)}</p>;
  const total = state.images.length + state.videos.length + state.documents.length + state.music.length;
  // With nothing in any category the tabs are left out too; an empty single tab keeps them, so the
  // user can switch away.
  if (total === 0) return <Empty />;

  // The third tab counts documents and music together because its list shows both: 2 documents and
  // 3 tracks give 5.
  const tabs: Array<[LibraryTab, string, number]> = [
    ['photos', tr('library_photos'), state.images.length],
    ['video', tr('library_video'), state.videos.length],
    ['docs', tr('library_docs'), state.documents.length + state.music.length],
  ];
  // Rebuilt on each render and filled only by the tab being drawn, so an index is a position
  // within that tab, not within the whole library.
  const items: LibraryItem[] = [];
  // `push` returns the new length, so the first item added gets 1 - 1 = 0, its own index in
  // `items`.
  const add = (item: LibraryItem) => items.push(item) - 1;
  let content;
  if (state.tab === 'photos') {
    content = state.images.length === 0 ? <Empty /> : (
      <div class="lib-grid">
        {state.images.map((record) => {
          const item = mediaItem(record, 'image', state.modelNames);
          // The item must be added while its button is being built: `data-index` and the click
          // handler both rely on this index, and the handler reads the `items` array of the same
          // render.
          const index = add(item);
          return (
            <button type="button" key={`i${record.id}`} class="lib-thumb" data-index={index} title={item.title} aria-label={item.title} onClick={() => openLibPreview(items[index])}>
              <img src={item.url} alt="" loading="lazy" />
            </button>
          );
        })}
      </div>
    );
  } else if (state.tab === 'video') {
    content = state.videos.length === 0 ? <Empty /> : (
      <div class="lib-grid lib-grid-video">
        {state.videos.map((record) => {
          const item = mediaItem(record, 'video', state.modelNames);
          const index = add(item);
          // The video inside is a muted still without controls that loads only metadata.
          // `tabIndex={-1}` keeps it out of the keyboard order, leaving the button as the one stop
          // for each tile.
          return (
            <button type="button" key={`v${record.id}`} class="lib-tile" data-index={index} aria-label={item.title} onClick={() => openLibPreview(items[index])}>
              <video src={item.url} muted preload="metadata" tabIndex={-1} />
              <span class="lib-tile-shade" aria-hidden="true" />
              <span class="lib-tile-play" aria-hidden="true">
                ▶
              </span>
              <span class="lib-tile-text">
                <span class="lib-tile-title">{item.title}</span>
                <span class="lib-tile-date">{item.date}</span>
              </span>
            </button>
          );
        })}
      </div>
    );
  } else {
    // Any tab other than photos and video lands here. Documents come first and music continues the
    // same numbering: after 2 documents at 0 and 1, the first track gets index 2.
    content =
      state.documents.length + state.music.length === 0 ? <Empty /> : (
        <div class="lib-docs">
          {state.documents.map((record, at) => {
            const item = documentItem(record);
            const index = add(item);
            // Documents are keyed by their position, unlike the media entries, which use the
            // record's id. A reordered list therefore reuses the buttons in place, which works as
            // long as they hold no state of their own.
            return (
              <button type="button" key={`d${at}`} class="lib-doc" data-index={index} onClick={() => openLibPreview(items[index])}>
                <FileIcon fmt={item.fmt ?? 'pdf'} known={LIB_FMTS} size={40} />
                <span class="lib-doc-text">
                  <span class="lib-doc-title">{item.title}</span>
                  <span class="lib-doc-meta">{(item.fmt ?? 'pdf').toUpperCase() + ' · ' + item.date}</span>
                </span>
                <KindIcon name="download" />
              </button>
            );
          })}
          {state.music.map((record) => {
            const item = mediaItem(record, 'music', state.modelNames);
            const index = add(item);
            // Despite the download icon, a click on the row opens the preview; the download starts
            // from that dialog's confirm button.
            return (
              <button type="button" key={`m${record.id}`} class="lib-doc lib-music" data-index={index} onClick={() => openLibPreview(items[index])}>
                <span class="lib-music-icon" aria-hidden="true">
                  <KindIcon name="music" size={22} />
                </span>
                <span class="lib-doc-text">
                  <span class="lib-doc-title">{item.title}</span>
                  <span class="lib-doc-meta">{item.date}</span>
                </span>
                <KindIcon name="download" />
              </button>
            );
          })}
        </div>
      );
  }
  // The tab row is drawn from the store's `tab`, so a click only has to change the store and the
  // new selection comes back through `useStore`.
  return (
    <div class="library">
      <div class="lib-tabs" role="tablist">
        {tabs.map(([tab, label, count]) => (
          <button type="button" key={tab} id={`lib-tab-${tab}`} role="tab" aria-selected={state.tab === tab} class={`lib-tab${state.tab === tab ? ' active' : ''}`} onClick={() => setLibraryTab(tab)}>
            {label} <span class="lib-count">{count}</span>
          </button>
        ))}
      </div>
      {content}
    </div>
  );
}
