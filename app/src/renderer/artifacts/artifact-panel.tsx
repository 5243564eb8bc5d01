/** @jsxImportSource preact */
/** The artifact panel beside the chat: a header, tabs when there are several items, and the live preview. */
import './panel.css';
import '../preview/preview.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { toast } from '../app.js';
import { tr } from '../i18n.js';
import { downloadUrl, saveLocalCopy } from '../library/download.js';
import { FULL, failureText } from '../preview/index.js';
import { talvo } from '../routines.js';
import { useStore } from '../state.js';
import { shell } from '../ui-state.js';
import { FileIcon, KindIcon, kindIconName } from './file-icon.js';
import { rendererOf, renderPanelBody, type BodyPhase } from './panel-body.js';
import { AP, activeItem, apActivate, apClose, apCloseTab, type PanelItem } from './panel-state.js';

/**
 * Items of kind 'local' and 'document' name their format: a local 'xlsx' item reads as its label
 * plus " · XLSX". A local item without a format shows the bare label, while a document without one
 * is labelled PDF. A kind that none of the tests names is labelled as an image, matching the last
 * case of kindIconName.
 */
function subtitle(item: PanelItem): string {
  if (item.kind === 'local') return tr('ap_local') + (item.fmt ? ` · ${item.fmt.toUpperCase()}` : '');
  if (item.kind === 'document') return `${(item.fmt || 'pdf').toUpperCase()} · ${tr('document')}`;
  if (item.kind === 'video') return tr('videos');
  if (item.kind === 'music') return tr('music_track');
  return tr('image');
}

/** Opens the item's local file with the system's default program. */
export async function openLocal(path: string): Promise<void> {
  // Starting from null lets a rejected host call end in the same toast as a refused one, so
  // callers can discard the promise without an unhandled rejection.
  let answer: { ok?: boolean; error?: string; __error?: unknown } | null = null;
  try {
    answer = await talvo().agentOpenPath(path);
  } catch {}
  // Success needs ok to be exactly true and no __error at all; an answer carrying both still
  // counts as a failure.
  if (!answer || answer.ok !== true || answer.__error !== undefined) toast(tr('open_failed'));
}

/** Downloads the item: its address through the host, or a save-as copy of its local file. */
export function downloadItem(item: PanelItem): void {
  // The address wins when an item has both an address and a path. An item with neither does
  // nothing, which is why the buttons calling this are rendered only when one of the two exists.
  if (item.url) void downloadUrl(item.url, item.name);
  else if (item.path) void saveLocalCopy(item.path, item.name);
}

/**
 * A null error means the format has no renderer, so nothing was tried; any other value is what
 * loading or drawing threw. For a local item with a path the first line is taken up by that path,
 * so the failure notice gets a line of its own below it.
 */
function Fallback({ item, error }: { item: PanelItem; error: unknown | null }) {
  return (
    <div class="ap-fallback" role="status">
      <FileIcon fmt={item.fmt} size={56} />
      <p class="ap-fallback-title">{item.title}</p>
      <p class="ap-fallback-line">{item.kind === 'local' && item.path ? item.path : `${item.fmt.toUpperCase()} · ${error !== null ? tr('ap_render_err') : tr('ap_doc_hint')}`}</p>
      {item.kind === 'local' && error !== null && <p class="ap-fallback-line">{tr('ap_render_err')}</p>}
      {error !== null && <p class="ap-fallback-reason">{failureText(error)}</p>}
      <div class="ap-fallback-actions">
        {item.path && (
          <button type="button" class="btn btn-primary ap-open-file" onClick={() => void openLocal(item.path!)}>
            <KindIcon name="open" size={16} /> {tr('open_file')}
          </button>
        )}
        {(item.url || item.path) && (
          <button type="button" class="btn btn-ghost ap-fallback-download" onClick={() => downloadItem(item)}>
            <KindIcon name="download" size={16} /> {tr('download')}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Rendered only in the 'media' phase, which renderPanelBody reports after showsFromUrl has found
 * an address on the item; the non-null assertions on item.url depend on that.
 */
function MediaBody({ item }: { item: PanelItem }) {
  if (item.kind === 'video') return <video class="apx-video" src={item.url!} controls autoplay />;
  if (item.kind === 'music')
    return (
      <div class="ap-music">
        <div class="apx-music-icon" aria-hidden="true">
          ♪
        </div>
        <audio class="apx-audio" src={item.url!} controls autoplay />
      </div>
    );
  return <img class="apx-image" src={item.url!} alt={item.title} />;
}

/** The panel; it shows beside the chat while it has an active item and is not hidden. */
export function ArtifactPanel() {
  const ap = useStore(AP);
  const { view } = useStore();
  const item = activeItem(ap);
  const mount = useRef<HTMLDivElement>(null);
  // The phase is stored together with the item it was reported for, so a phase left over from
  // another tab can be told apart from one of the current tab.
  const [body, setBody] = useState<{ item: PanelItem | null; phase: BodyPhase }>({ item: null, phase: { phase: 'loading' } });
  // Leaving the chat view or closing the panel merely hides the aside. The tabs and the mounted
  // drawing stay, ready for when it shows again.
  const shown = ap.visible && item !== null && view === 'chat';

  // A layout effect runs once the mount div exists and before the browser paints, so a cached
  // drawing is swapped in without a blank frame. No cleanup is needed on a tab change: the next
  // renderPanelBody call aborts the one in progress and outdates its sequence number.
  useLayoutEffect(() => {
    if (!shown || !item || !mount.current) return;
    void renderPanelBody(item, mount.current, (phase) => setBody({ item, phase }));
  }, [item, shown]);

  const tabs = useRef<HTMLDivElement>(null);
  // Runs again when the tab count changes, because adding or closing a tab moves the others even
  // if the active index stays the same. With fewer than two items there is no tab strip and the
  // ref is null.
  useLayoutEffect(() => {
    tabs.current?.querySelector('.ap-tab.active')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [ap.active, ap.items.length, shown]);

  useEffect(() => {
    // The listener is added once, with empty dependencies, so it must read AP and shell at the
    // time of the key press; values captured from the render would be those of the first one.
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already consumed is left alone.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // While a modal is open, Escape belongs to it and must not close the panel behind it as
      // well.
      if (!AP.get().visible || shell.get().modals.length > 0) return;
      apClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // When the user moves from a finished tab A to tab B, the state still holds A with 'ready'
  // during the first render of B. Comparing the items turns that into 'loading' until B reports a
  // phase of its own.
  const phase = body.item === item ? body.phase : { phase: 'loading' as const };
  const key = item ? rendererOf(item) : null;
  // The full-size layout waits for a finished drawing, so the spinner, the media players and the
  // fallback card keep the ordinary body layout even for a format listed in FULL.
  const full = phase.phase === 'ready' && key !== null && FULL.has(key);
  return (
    <aside id="artifact-panel" class="artifact-panel" hidden={!shown} aria-label={item?.title ?? tr('preview_title')}>
      {item && (
        <header class="ap-header">
          <span class="ap-kind" aria-hidden="true">
            <KindIcon name={kindIconName(item.kind)} size={20} />
          </span>
          <div class="ap-heading">
            <h2 class="ap-title" title={item.title}>
              {item.title}
            </h2>
            <p class="ap-sub">{subtitle(item)}</p>
          </div>
          {(item.url || item.path) && (
            <button type="button" class="btn btn-icon ap-download" title={tr('download')} aria-label={tr('download')} onClick={() => downloadItem(item)}>
              <KindIcon name="download" />
            </button>
          )}
          {item.path && (
            <button type="button" class="btn btn-icon ap-open" title={tr('open_file')} aria-label={tr('open_file')} onClick={() => void openLocal(item.path!)}>
              <KindIcon name="open" />
            </button>
          )}
          <button type="button" class="btn btn-icon ap-close" title={tr('close')} aria-label={tr('close')} onClick={apClose}>
            <KindIcon name="close" />
          </button>
        </header>
      )}
      {ap.items.length >= 2 && (
        <div class="ap-tabs" role="tablist" ref={tabs}>
          {ap.items.map((tab, index) => (
            <div key={tab.key} class={`ap-tab${index === ap.active ? ' active' : ''}`} title={tab.title}>
              <button type="button" class="ap-tab-select" role="tab" aria-selected={index === ap.active} onClick={() => apActivate(index)}>
                <KindIcon name={kindIconName(tab.kind)} size={14} />
                <span class="ap-tab-title">{tab.title}</span>
              </button>
              <button
                type="button"
                class="ap-tab-close"
                title={tr('close')}
                aria-label={`${tr('close')} ${tab.title}`}
                onClick={(event) => {
                  // Keeps the click from reaching handlers on the surrounding elements; the select
                  // button is a sibling, so it does not receive this click in any case.
                  event.stopPropagation();
                  apCloseTab(index);
                }}
              >
                ×
              </button>
            </div>
          ))}
        </div>
      )}
      <div class={`ap-body${full ? ' ap-full' : ' ap-doc-body'}`} aria-busy={phase.phase === 'loading'}>
        {item && phase.phase !== 'ready' && (
          <div class="ap-status">
            {phase.phase === 'loading' && (
              <div class="ap-loading" role="status">
                <span class="spinner" aria-hidden="true" /> {tr('loading')}
              </div>
            )}
            {phase.phase === 'media' && <MediaBody item={item} />}
            {phase.phase === 'fallback' && <Fallback item={item} error={phase.error} />}
          </div>
        )}
        <div ref={mount} class={`ap-mount${full ? ' ap-fill' : ''}`} />
      </div>
    </aside>
  );
}
