/** @jsxImportSource preact */
/**
 * The pieces of a message. They only draw: every control carries `data-act` (and the message
 * index in `data-i`), and the message list's one click handler acts on it. Rendered Markdown
 * never carries data attributes, so it cannot pose as one of these controls.
 */
import { tr } from '../i18n.js';
import { fixUrl } from '../routines.js';
import { useStore } from '../state.js';
import { DeferredMarkdown } from './deferred-markdown.js';
import { Icon } from '../components/ui.js';
import { FolderAskCard } from '../permissions/folder-ask.js';
import { DEFAULT_STALL_SECS, finishedState } from './reducer.js';
import { planOf } from './plan.js';
import { chatText } from './texts.js';
import { ut } from '../undo/texts.js';
import { pure } from './pure.js';
import { StreamingMarkdown } from './streaming-markdown.js';
import { toolDisplay, toolLabel } from './tool-display.js';
import type { ArtifactRecord, AssistantMessage, ToolEntry, UserMessage } from './types.js';

/**
 * Limits which `fmt-` class names a card can get; a format outside the set is styled as `other`
 * but still shows its own name on the badge.
 */
const DOC_FORMATS = new Set(['pdf', 'docx', 'doc', 'xlsx', 'xls', 'pptx', 'ppt', 'txt', 'md']);

/**
 * Splits on both slash kinds and drops empty pieces, so "C:\docs\a.pdf" gives "a.pdf" and a
 * trailing slash does not give an empty name. A path made only of slashes has no piece left and
 * comes back whole.
 */
function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

/** The run's seconds, kept live by the run timer. */
function Elapsed() {
  // The seconds are read from the store here, not passed down as a prop, so a tick does not change
  // the props of the message around it.
  const { elapsed } = useStore();
  return <span class="elapsed">{elapsed}s</span>;
}

/**
 * The buttons hold no handler: `data-act` names the action and `data-i` tells the list which
 * message it is for. Without a checkpoint the undo button is left out; the other two are always
 * drawn.
 */
function Actions({ index, reading, checkpoint }: { index: number; reading: boolean; checkpoint?: string }) {
  return (
    <div class="msg-actions">
      {checkpoint && (
        <button type="button" class="msg-action msg-undo" data-act="undo" data-i={index} title={ut('undo_action')}>
          ↶ {ut('undo_action')}
        </button>
      )}
      <button type="button" class="msg-action" data-act="copy" data-i={index} title={tr('copy_title')} aria-label={tr('copy_title')}>
        <Icon name="copy" size={14} />
      </button>
      <button
        type="button"
        class={`msg-action${reading ? ' reading' : ''}`}
        data-act="speak"
        data-i={index}
        title={tr(reading ? 'stop_speak_title' : 'speak_title')}
        aria-label={tr(reading ? 'stop_speak_title' : 'speak_title')}
        aria-pressed={reading}
      >
        {reading ? '■' : '♪'}
      </button>
    </div>
  );
}

/**
 * `lang` is declared but not read: the texts come from `tr`, and the prop is there so that a
 * change of language changes the bubble's props.
 */
export const UserBubble = pure(function UserBubble({ message, index, reading }: { message: UserMessage; index: number; reading: boolean; lang: string }) {
  const image = message.image_path ? fixUrl(message.image_path) : null;
  return (
    <div class="msg msg-user" data-i={index}>
      <div class="bubble">
        {message._fromPhone && (
          <>
            <span class="phone-chip">
              <Icon name="remote" size={13} /> {tr('from_phone')}
            </span>
            <br />
          </>
        )}
        {image && <img class="bubble-image" src={image} alt="" />}
        {message.attach_name && (
          <>
            <span class="attach-chip">
              <Icon name="library" size={13} /> {message.attach_name}
            </span>
            <br />
          </>
        )}
        {message.content}
      </div>
      {message.content.trim() !== '' && <Actions index={index} reading={reading} />}
    </div>
  );
}, 'UserBubble');

function argsText(args: unknown): string {
  if (typeof args === 'string') return args;
  try {
    // `JSON.stringify` returns undefined for an undefined value, hence the empty string, which
    // makes the tool block leave out its arguments part. A null argument is different: it becomes
    // the text "null" and is shown.
    return JSON.stringify(args, null, 1) ?? '';
  } catch {
    // Reached when the value cannot be written as JSON, for example a circular object or one
    // holding a BigInt; a rough text is better than a message that fails to draw.
    return String(args);
  }
}

function statusOf(entry: ToolEntry): { text: string; cls: string } {
  // An explicit `state` wins. Without one, `running` decides, and only a finished step has its
  // state worked out from `ok` and the result text.
  const state = entry.state ?? (entry.running ? 'running' : finishedState(entry.ok, entry.result ?? ''));
  switch (state) {
    case 'running':
      // The text stays empty because the tool block draws the moving dots whenever the class is
      // `running`.
      return { text: '', cls: 'running' };
    case 'waiting':
      return { text: chatText('tool_waiting'), cls: 'waiting' };
    case 'denied':
      return { text: `✗ ${tr('tool_denied')}`, cls: 'failed' };
    case 'blocked':
      return { text: `✗ ${tr('tool_blocked')}`, cls: 'failed' };
    case 'timed_out':
      return { text: `✗ ${chatText('tool_timed_out')}`, cls: 'failed' };
    case 'failed':
      return { text: `✗ ${tr('error')}`, cls: 'failed' };
    // Any state not named above is shown as done, so a new kind of failure needs its own case or
    // it will get a tick.
    default:
      return { text: '✓', cls: 'done' };
  }
}

/**
 * Hidden from screen readers, as the dots carry no words; the places that need a spoken status put
 * text beside them.
 */
function Dots() {
  return (
    <span class="dots" aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

/** A web address from a tool result, or "#": a page the agent read must not hand the window a script or data address. */
export function webHref(url: unknown): string {
  if (typeof url !== 'string') return '#';
  try {
    // No base is given, so a relative address throws and ends as "#". "javascript:alert(1)" does
    // parse, which is why the protocol is tested as well. The parsed `href` is returned, not the
    // input, so the link holds the very address that was checked.
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : '#';
  } catch {
    return '#';
  }
}

function WebSources({ entry }: { entry: ToolEntry }) {
  const view = toolDisplay(entry.tool).result;
  // Uses `resultFull`, not the `result` text shown in the open block, because the whole JSON is
  // needed to parse.
  if (view === 'text' || !entry.resultFull) return null;
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(entry.resultFull) as Record<string, unknown>;
  } catch {
    // A result that is not JSON simply gets no source card; the step itself is still drawn by the
    // tool block.
    return null;
  }
  // Valid JSON can still be null, a number or a string, and reading fields of null would throw. An
  // array passes this test but lacks the fields read below, so it ends in null too.
  if (!data || typeof data !== 'object') return null;
  if (view === 'sources') {
    // Entries that are null or not objects are dropped first, so the field reads in the loop
    // cannot throw on them.
    const results = Array.isArray(data.results) ? (data.results as Record<string, unknown>[]).filter((r) => r && typeof r === 'object') : [];
    if (results.length === 0) return null;
    // The count in the heading covers all usable results while at most eight are listed: 12
    // results show "(12)" above eight rows. Snippets are cut at 220 characters.
    return (
      <div class="web-sources">
        <div class="web-head">
          <Icon name="globe" size={14} /> {tr('sources_label')} ({results.length})
        </div>
        {results.slice(0, 8).map((r, k) => {
          // A missing or non-text address becomes an empty string, which `webHref` turns into "#".
          // The visible text keeps the address as it was received; only the link goes through the
          // check.
          const url = typeof r.url === 'string' ? r.url : '';
          return (
            <div class="web-item" key={k}>
              <a href={webHref(url)} target="_blank" rel="noopener noreferrer">
                {typeof r.title === 'string' && r.title ? r.title : url}
              </a>
              {typeof r.snippet === 'string' && r.snippet && <div class="web-snippet">{r.snippet.slice(0, 220)}</div>}
              <div class="web-url">{url}</div>
            </div>
          );
        })}
      </div>
    );
  }
  // Every other view is treated as a single page and needs a text `url`. A missing or non-numeric
  // `chars` gives NaN, which `|| 0` turns into 0.
  if (typeof data.url !== 'string') return null;
  return (
    <div class="web-sources">
      <div class="web-head">
        <Icon name="library" size={14} /> {tr('page_read_label')}
      </div>
      <a href={webHref(data.url)} target="_blank" rel="noopener noreferrer">
        {typeof data.title === 'string' && data.title ? data.title : data.url}
      </a>
      <div class="web-url">
        {data.url} · {Number(data.chars) || 0} {tr('chars_label')}
      </div>
    </div>
  );
}

// Unchanged steps keep their entry record, so a long run redraws only the step that moved.
const ToolBlock = pure(function ToolBlock({ entry, index, k, open, lang }: { entry: ToolEntry; index: number; k: number; open: boolean; lang: 'fr' | 'en' }) {
  const display = toolDisplay(entry.tool);
  const status = statusOf(entry);
  // The wording follows the step: running takes the `is` form, a successful end the `did` form. A
  // step that is neither, such as one refused or failed, keeps the `will` form, so the label does
  // not claim that it was done.
  const label = toolLabel(entry.tool, entry.running ? 'is' : entry.ok ? 'did' : 'will', lang);
  const args = argsText(entry.args);
  // The arguments, result and path are only built while the block is open, and each part is left
  // out when empty. The web sources sit outside that condition, so they stay visible on a closed
  // block.
  return (
    <div class={`tool-block ${status.cls}`}>
      <button type="button" class="tool-head" data-act="tool" data-i={index} data-k={k} aria-expanded={open}>
        <span class="caret" aria-hidden="true">
          {open ? '▾' : '▸'}
        </span>
        <span class="tool-icon" aria-hidden="true">
          <Icon name={display.icon} size={15} />
        </span>
        <span class="tool-label">{label}</span>
        <code class="tool-name">{entry.tool || '?'}</code>
        <span class="tool-status">{status.cls === 'running' ? <Dots /> : status.text}</span>
      </button>
      {open && (
        <div class="tool-body">
          {args !== '' && (
            <div class="tool-part">
              <div class="tool-part-label">{chatText('tool_args')}</div>
              <pre class="tool-pre">{args}</pre>
            </div>
          )}
          {(entry.result ?? '') !== '' && (
            <div class="tool-part">
              <div class="tool-part-label">{chatText('tool_result')}</div>
              <pre class="tool-pre">{entry.result}</pre>
            </div>
          )}
          {entry.path && (
            <div class="tool-part tool-path">
              {chatText('tool_path')} : {entry.path}
            </div>
          )}
        </div>
      )}
      <WebSources entry={entry} />
    </div>
  );
}, 'ToolBlock');

function PlanCard({ items, done, index }: { items: string[]; done: Record<number, boolean>; index: number }) {
  // Ticks are stored by position, and counting walks the items, so a leftover key past the end is
  // not counted. With three items and {0: true, 1: false} the heading shows 1/3.
  const ticked = items.filter((_, k) => done[k]).length;
  return (
    <div class="plan-card">
      <div class="plan-head">
        ☑ {tr('plan_title')}{' '}
        <span class="plan-count">
          {ticked}/{items.length}
        </span>
      </div>
      {items.map((item, k) => (
        <button type="button" key={k} class={`plan-item${done[k] ? ' done' : ''}`} data-act="plan" data-i={index} data-k={k} aria-pressed={!!done[k]}>
          <span class="plan-box" aria-hidden="true">
            {done[k] ? '✓' : ''}
          </span>
          <span class="plan-text">{item}</span>
        </button>
      ))}
    </div>
  );
}

function ArtifactCard({ artifact, index, k }: { artifact: ArtifactRecord; index: number; k: number }) {
  // Shared by every clickable form of the card. The click handler finds the artifact again as
  // `artifacts[k]` of message `index`, so `k` must be the position in the message's full list, not
  // in a filtered one.
  const open = { 'data-act': 'artifact', 'data-i': index, 'data-k': k };
  // Comes before the address is worked out because a document on disk is opened by its path and
  // needs no URL.
  if (artifact.type === 'local_document' && artifact.path) {
    // Lower case lets "PDF" match the set. A missing format counts as pdf; "csv" gets the class
    // `fmt-other` and the badge "CSV".
    const format = (artifact.format || 'pdf').toLowerCase();
    return (
      <button type="button" class={`artifact-card doc fmt-${DOC_FORMATS.has(format) ? format : 'other'}`} title={artifact.path} {...open}>
        <span class="doc-badge">{format.toUpperCase()}</span>
        <span class="doc-text">
          <span class="doc-title">{artifact.title || lastPart(artifact.path)}</span>
          <span class="doc-sub">
            {format.toUpperCase()} · {tr('preview_title')}
          </span>
        </span>
        <span class="doc-icon" aria-label={chatText('open_outside')}>
          ↗
        </span>
      </button>
    );
  }
  const url = fixUrl(artifact.url);
  // The status is not looked at: a document with a usable address is offered at once. Without an
  // address it goes on to the status and job lines below.
  if (artifact.type === 'document' && url) {
    const format = (artifact.format || 'pdf').toLowerCase();
    return (
      <button type="button" class={`artifact-card doc fmt-${DOC_FORMATS.has(format) ? format : 'other'}`} title={artifact.title || tr('document')} {...open}>
        <span class="doc-badge">{format.toUpperCase()}</span>
        <span class="doc-text">
          <span class="doc-title">{artifact.title || tr('document')}</span>
          <span class="doc-sub">
            {format.toUpperCase()} · {tr('preview_title')}
          </span>
        </span>
        <span class="doc-icon" aria-label={chatText('download')}>
          ⬇
        </span>
      </button>
    );
  }
  if (artifact.status === 'succeeded' && url) {
    // Media gets a separate button instead of making the whole card clickable, so clicks on the
    // player's own controls carry no `data-act` and are left alone by the list's handler.
    const expand = (
      <button type="button" class="artifact-expand" title={tr('preview_title')} aria-label={tr('preview_title')} {...open}>
        ⤢
      </button>
    );
    if (artifact.type === 'video') {
      return (
        <div class="artifact-card media">
          <video src={url} controls preload="metadata" />
          {expand}
        </div>
      );
    }
    if (artifact.type === 'music') {
      return (
        <div class="artifact-card media music">
          <span class="music-icon" aria-hidden="true">
            <Icon name="play" size={20} />
          </span>
          <audio src={url} controls preload="metadata" />
          {expand}
        </div>
      );
    }
    // Any finished type other than video and music is drawn as an image, so a new kind of media
    // needs its own branch above this one.
    return (
      <div class="artifact-card media">
        <img src={url} alt={artifact.title || ''} />
        {expand}
      </div>
    );
  }
  if (artifact.status === 'failed' || artifact.status === 'refunded') return <div class="artifact-line">{tr('cancelled')}</div>;
  // The tests are spelled out because 0 would fail a plain truth test; a job numbered 0 still
  // shows as "#0".
  if (artifact.job_id !== null && artifact.job_id !== undefined && artifact.job_id !== '') {
    return (
      <div class="artifact-line">
        <Dots /> {tr('creating')} ({tr('job')} #{artifact.job_id})
      </div>
    );
  }
  // With no usable address, no failed status and no job number there is nothing to tell, so the
  // card takes no space.
  return null;
}

/** The body of an assistant message, blocks in their fixed order. */
export const AssistantBody = pure(function AssistantBody({
  message: m,
  index,
  activity,
  lang,
  deferred = false,
}: {
  message: AssistantMessage;
  index: number;
  /**
   * The list passes null for a message that is not streaming, so a change of activity does not
   * alter the props of the finished ones.
   */
  activity: string | null;
  lang: 'fr' | 'en';
  /** An earlier message of a long conversation: its Markdown may wait for idle time. */
  deferred?: boolean;
}) {
  // The plan is looked for only once the text is complete, so no card appears or changes while a
  // list is still being written. The ticks in `_planDone` refer to positions in this result.
  const plan = m.content && !m.streaming ? planOf(m.content) : null;
  // The empty list stands in for drawing only. The activity line and the tool log test
  // `m.agent_tools` itself, so a message with an empty array shows neither of them, nor a tool
  // list.
  const tools = m.agent_tools ?? [];
  // `streaming` splits the blocks: waiting, stall and activity lines belong to a live run, while
  // the plan, continue button and tool log wait for its end. The same switch replaces the
  // streaming Markdown component with the deferred one, which mounts anew and reads `deferred` at
  // that moment; a message among the last ones thus draws its final Markdown at once. After the
  // run a folder question takes the place of the error text. In the tool log, credits appear only
  // above zero.
  return (
    <div class="assistant-body" data-i={index}>
      {m._fromPhone && (
        <div class="phone-tag">
          <Icon name="remote" size={13} /> {tr('from_phone')}
        </div>
      )}
      {(m.thinking ?? '').trim() !== '' && (
        <div class="thinking">
          <button type="button" class="think-toggle" data-act="think" data-i={index} aria-expanded={!!m._thinkOpen}>
            {m._thinkOpen ? '▾' : '▸'} {tr('thinking_panel')}
          </button>
          <div class="think-text" hidden={!m._thinkOpen}>
            {m.thinking}
          </div>
        </div>
      )}
      {m.streaming && m.content === '' && (
        <div class="thinking-line" role="status">
          <Dots /> {tr('thinking_label')}… <Elapsed />
        </div>
      )}
      {m.streaming && activity && !m.agent_tools && <div class="status-line activity">⚙ {activity}…</div>}
      {m.streaming && !!m._rateWait && (
        <div class="status-line rate-wait">
          ⏳ {tr('rate_wait_label')} {m._rateWait}s…
        </div>
      )}
      {m.streaming && m._trunc && <div class="status-line trunc">✂ {tr(m._trunc === 'content' ? 'trunc_note_content' : 'trunc_note_tools')}</div>}
      {m.streaming && m._stalled && (
        <div class="stall-banner" role="alert">
          <div class="stall-title">⚠ {tr('stall_title')}</div>
          <div class="stall-sub">{tr('stall_sub').replace('{s}', String(m._stallSecs ?? DEFAULT_STALL_SECS))}</div>
          <div class="stall-buttons">
            <button type="button" class="btn stall-retry" data-act="stall-retry" data-i={index}>
              ↻ {tr('stall_retry')}
            </button>
            <button type="button" class="btn stall-stop" data-act="stall-stop" data-i={index}>
              ■ {tr('stall_stop')}
            </button>
          </div>
        </div>
      )}
      {tools.length > 0 && (
        <div class="tool-list">
          {tools.map((entry, k) => (
            <ToolBlock key={k} entry={entry} index={index} k={k} open={!!m._toolOpen?.[k]} lang={lang} />
          ))}
        </div>
      )}
      {plan && <PlanCard items={plan} done={m._planDone ?? {}} index={index} />}
      {m.content !== '' && (m.streaming ? <StreamingMarkdown text={m.content} /> : <DeferredMarkdown text={m.content} deferred={deferred} />)}
      {m._needFolder && !m.streaming ? <FolderAskCard message={m} /> : m.error ? <div class="msg-error">⚠ {m.error}</div> : null}
      {m.artifacts && m.artifacts.length > 0 && (
        <div class="artifacts">
          {m.artifacts.map((a, k) => (
            <ArtifactCard key={k} artifact={a} index={index} k={k} />
          ))}
        </div>
      )}
      {m._limitReached && !m.streaming && (
        <div class="continue-row">
          <button type="button" class="btn btn-primary continue-btn" data-act="continue" data-i={index}>
            ▶ {tr('continue_btn')}
          </button>
          <span class="continue-hint">{tr('continue_hint')}</span>
        </div>
      )}
      {m.tool_log && m.tool_log.length > 0 && !m.streaming && !m.agent_tools && (
        <div class="tool-log">⚙ {m.tool_log.map((t) => `${t.tool || '?'}${(t.credits ?? 0) > 0 ? ` (${t.credits} cr)` : ''}`).join(' · ')}</div>
      )}
    </div>
  );
}, 'AssistantBody');

export const AssistantMessageView = pure(function AssistantMessageView(props: {
  message: AssistantMessage;
  index: number;
  activity: string | null;
  lang: 'fr' | 'en';
  reading: boolean;
  deferred?: boolean;
}) {
  // The actions wait for the end of the stream, when the text to copy or read is complete. A
  // finished message with blank text still gets them if it has a checkpoint, since undo must stay
  // reachable when a run changed something but wrote nothing.
  const m = props.message;
  return (
    <div class={`msg msg-assistant${m.streaming ? ' streaming' : ''}`} data-i={props.index}>
      <AssistantBody message={m} index={props.index} activity={props.activity} lang={props.lang} deferred={props.deferred} />
      {!m.streaming && (m.content.trim() !== '' || m.checkpoint_id) && <Actions index={props.index} reading={props.reading} checkpoint={m.checkpoint_id} />}
    </div>
  );
}, 'AssistantMessageView');
