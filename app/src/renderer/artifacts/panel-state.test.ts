// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blobUrl } from '../preview/index.js';
import { registeredUrl } from '../preview/object-urls.js';
import { defaultState, store } from '../state.js';
import { apLoadBytes, PREVIEW_CAP } from './load-bytes.js';
import { STASHED, renderPanelBody, type BodyPhase } from './panel-body.js';
import { AP, activeItem, apActivate, apAutoOpen, apClear, apClose, apCloseTab, apExtOf, apNormalize, apOpen, type PanelItem } from './panel-state.js';

const SERVER = 'http://127.0.0.1:8787';

beforeEach(() => {
  // The server and token have to be in the store before any record is normalised, since the
  // expected addresses below are built from both.
  store.set({ ...defaultState(), server: SERVER, token: 'tok' });
  // The panel state lives at module level and would otherwise carry tabs from one test into the
  // next.
  apClear();
});

describe('artifact records as panel items', () => {
  // The query and the fragment are cut off first, the result is in lower case, and only the part
  // after the last dot counts, so b.tar.gz gives gz. An eleven-character suffix is not accepted as
  // an extension, and a dot in a directory name is not mistaken for one.
  it.each([
    ['/tmp/out/report.final.XLSX?x=1#y', 'xlsx'],
    ['https://h/a/b.tar.gz', 'gz'],
    ['no-extension', ''],
    ['file.toolongext1', ''],
    ['dir.v2/file', ''],
  ])('takes the extension of %j as %j', (text, ext) => {
    expect(apExtOf(text)).toBe(ext);
  });

  // The key identifies a tab: the path for a local file, the full address for a remote item, and
  // kind plus job number when there is neither, as in music::12. The rows also fix the defaults: a
  // document without a recognisable extension is treated as pdf, and a file name missing its
  // extension gets one from the format or the kind.
  it.each([
    [{ type: 'local_document', path: 'C:\\Users\\a\\Budget 2027.xlsx', title: 'Budget' }, { kind: 'local', fmt: 'xlsx', name: 'Budget 2027.xlsx', title: 'Budget', key: 'C:\\Users\\a\\Budget 2027.xlsx', url: null }],
    [{ type: 'local_document', path: '/w/notes' }, { kind: 'local', fmt: 'pdf', name: 'notes', title: 'notes' }],
    [{ type: 'document', url: '/app/chat/file/f1', title: 'Rapport', format: 'DOCX' }, { kind: 'document', fmt: 'docx', name: 'Rapport.docx', url: `${SERVER}/api/app/file/f1?token=tok` }],
    [{ type: 'image', url: '/app/media/7', status: 'succeeded' }, { kind: 'image', fmt: '', name: 'Image.png', title: 'Image', key: `${SERVER}/api/app/media/7?token=tok` }],
    [{ type: 'video', url: '/app/media/8', title: 'Clip' }, { kind: 'video', name: 'Clip.mp4', title: 'Clip' }],
    [{ type: '', url: '/app/media/9' }, { kind: 'image' }],
    [{ type: 'music', job_id: 12 }, { kind: 'music', key: 'music::12', url: null, path: null }],
  ])('normalises %j', (record, expected) => {
    // toMatchObject compares just the listed fields, so a row can leave out those it is not about.
    expect(apNormalize(record)).toMatchObject(expected);
  });

  it('names a media item by the kind word of the interface language', () => {
    // The language is set before normalising because the name and title are computed at that
    // moment. The extension is added to the name but not to the title.
    store.set({ lang: 'en' });
    expect(apNormalize({ type: 'music', url: '/app/media/3' })).toMatchObject({ name: 'Music track.mp3', title: 'Music track' });
    expect(apNormalize({ type: 'image', url: '/app/media/3' })).toMatchObject({ name: 'Image.png', title: 'Image' });
  });
});

describe('panel tabs', () => {
  // Paths differ by file name, so each name gets its own tab, and the last one opened ends up
  // active.
  const open = (...names: string[]) => names.forEach((name) => apOpen({ type: 'local_document', path: `/w/${name}` }));
  const titles = () => AP.get().items.map((item) => item.title);

  it('activates the tab of an artifact already open instead of adding one, and ignores one with nowhere to read', () => {
    open('a.pdf', 'b.pdf');
    // The same path means the same key, so the existing tab is activated and keeps its first
    // title. The document after it has neither path nor address and leaves both the list and the
    // active index as they were.
    apOpen({ type: 'local_document', path: '/w/a.pdf', title: 'again' });
    apOpen({ type: 'document', title: 'nothing' });
    expect(titles()).toEqual(['a.pdf', 'b.pdf']);
    expect(AP.get().active).toBe(0);
  });

  // The numbers are the active index, the closed index and the active index expected afterwards.
  // Closing 0 while 2 is active shifts c.pdf down to 1, so it stays selected. Closing the active 2
  // of three falls back to 1, the new last tab. Closing the active 0 keeps index 0, which now
  // belongs to b.pdf.
  it.each([
    ['the active third of three', 2, 2, 1, ['a.pdf', 'b.pdf']],
    ['the first while the third is active', 2, 0, 1, ['b.pdf', 'c.pdf']],
    ['the second while the first is active', 0, 1, 0, ['a.pdf', 'c.pdf']],
    ['the active first', 0, 0, 0, ['b.pdf', 'c.pdf']],
  ])('closing %s leaves the right tab active', (_name, active, closed, expected, left) => {
    open('a.pdf', 'b.pdf', 'c.pdf');
    apActivate(active);
    apCloseTab(closed);
    expect(AP.get().active).toBe(expected);
    expect(titles()).toEqual(left);
  });

  it('frees a closed tab’s bytes, drawing and object URL, and hides the panel once the last one goes', () => {
    open('a.png', 'b.png');
    // The references are taken before closing, because the items leave the list and their released
    // fields could not be looked up there afterwards.
    const [first, second] = AP.get().items;
    // Bytes and drawing are set by hand, in place of a real load and render, so that closing has
    // something to release.
    first.bytes = new Uint8Array(3);
    first.render = document.createElement('div');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const url = blobUrl(first, new Blob(['x']));
    blobUrl(second, new Blob(['y']));
    apCloseTab(0);
    expect(revoke).toHaveBeenCalledWith(url);
    expect(registeredUrl(first.key)).toBeUndefined();
    expect([first.bytes, first.render]).toEqual([undefined, undefined]);
    // Object URLs are registered per item key, so closing one tab must leave its neighbour's URL
    // alive.
    expect(registeredUrl(second.key)).toBeDefined();
    // The index is 0 again because b.png moved into the first place. With the list empty, active
    // becomes -1 and the remaining URL is released too.
    apCloseTab(0);
    expect(AP.get()).toMatchObject({ items: [], active: -1, visible: false });
    expect(registeredUrl(second.key)).toBeUndefined();
    revoke.mockRestore();
  });

  it('hides on close but keeps its tabs, and clears everything on a conversation switch', () => {
    open('a.pdf');
    apClose();
    expect(AP.get()).toMatchObject({ visible: false, active: 0 });
    // Opening the same path again finds the tab that was kept and makes the panel visible once
    // more.
    open('a.pdf');
    expect(AP.get().visible).toBe(true);
    apClear();
    expect(AP.get()).toMatchObject({ items: [], active: -1, visible: false });
  });

  // Two conditions show in the rows: there must be something to read, a path or an address, and an
  // image must have succeeded. The running image fails the second, and the finished video with
  // just a job number fails the first.
  it.each([
    [{ type: 'local_document', path: '/w/x.xlsx' }, true],
    [{ type: 'local_document' }, false],
    [{ type: 'document', url: '/app/chat/file/1' }, true],
    [{ type: 'image', url: '/app/media/1', status: 'succeeded' }, true],
    [{ type: 'image', url: '/app/media/1', status: 'running' }, false],
    [{ type: 'video', job_id: 4, status: 'succeeded' }, false],
  ])('opens a freshly created %j by itself: %s', (artifact, opened) => {
    apAutoOpen(artifact);
    expect(AP.get().items.length === 1).toBe(opened);
  });
});

describe('loading bytes', () => {
  // These mocks stand in for the host bridge on window, so a test decides what the host answers
  // and can count how often it was asked.
  const bridge = { previewReadLocal: vi.fn(), previewFetchUrl: vi.fn() };
  beforeEach(() => {
    (window as unknown as { talvo: unknown }).talvo = bridge;
    // mockReset also drops queued answers and earlier calls, which the call-count checks below
    // rely on.
    bridge.previewReadLocal.mockReset();
    bridge.previewFetchUrl.mockReset();
  });
  // Builds an item directly, without the panel state. It starts without cached bytes, so its first
  // load has to reach the host or the given fetch.
  const item = (fields: Partial<PanelItem>): PanelItem => ({ kind: 'document', url: null, path: null, fmt: 'pdf', name: 'n', title: 't', key: 'k', ...fields });

  it('reads a local file through the host once, then from the cache', async () => {
    bridge.previewReadLocal.mockResolvedValue({ ok: true, b64: btoa('abc'), size: 3, name: 'a' });
    const local = item({ path: '/w/a.txt' });
    // The Base64 text decodes to "abc", character codes 97, 98 and 99. The second load returns
    // item.bytes before it looks at the path.
    expect([...(await apLoadBytes(local))]).toEqual([97, 98, 99]);
    await apLoadBytes(local);
    expect(bridge.previewReadLocal).toHaveBeenCalledTimes(1);
  });

  // A host error text passes through unchanged. An answer with neither ok nor __error gets the
  // fallback text for local reads.
  it.each([
    [{ __error: 'ENOENT: no such file' }, 'ENOENT: no such file'],
    [{ __error: 'too_large', size: PREVIEW_CAP + 1 }, 'too_large'],
    [{}, 'read failed'],
  ])('fails a local read answered %j with %j', async (answer, message) => {
    bridge.previewReadLocal.mockResolvedValue(answer);
    await expect(apLoadBytes(item({ path: '/w/a' }))).rejects.toThrow(message);
  });

  it('asks the host when the direct fetch is refused, and keeps the direct failure when the host has no text', async () => {
    // A 403 throws a plain Error, which leads on to the host; a PreviewError would have ended the
    // load there.
    const refused = vi.fn(async () => new Response('no', { status: 403 }));
    bridge.previewFetchUrl.mockResolvedValueOnce({ ok: true, b64: btoa('pdf'), size: 3 });
    const remote = item({ url: `${SERVER}/api/app/file/1?token=tok` });
    expect(new TextDecoder().decode(await apLoadBytes(remote, refused))).toBe('pdf');
    expect(bridge.previewFetchUrl).toHaveBeenCalledWith(remote.url);
    bridge.previewFetchUrl.mockResolvedValueOnce({ __error: '' });
    // A new item is used because the first one now has cached bytes. The fallback text passed to
    // hostFailure is the direct fetch's own message, hence the status in the expected error.
    await expect(apLoadBytes(item({ url: 'https://x/y' }), refused)).rejects.toThrow('HTTP 403');
  });

  it('refuses a direct answer above the cap without asking the host again', async () => {
    // The body is a single character, so it is the declared length, one byte above the cap, that
    // causes the refusal before any reading starts.
    const huge = vi.fn(async () => new Response('x', { headers: { 'content-length': String(PREVIEW_CAP + 1) } }));
    await expect(apLoadBytes(item({ url: 'https://x/big.pdf' }), huge)).rejects.toMatchObject({ failure: 'too_large' });
    expect(bridge.previewFetchUrl).not.toHaveBeenCalled();
  });
});

describe('the panel body', () => {
  afterEach(() => apClear());

  it('never shows a slow render in the tab the user moved to, and frees its object URL', async () => {
    apOpen({ type: 'local_document', path: '/w/slow.png' });
    apOpen({ type: 'local_document', path: '/w/fast.txt' });
    apActivate(0);
    const [slow, fast] = AP.get().items;
    const mount = document.createElement('div');
    let finish: (bytes: Uint8Array) => void = () => {};
    const phases: BodyPhase[] = [];
    // Not awaited on purpose. renderPanelBody runs synchronously up to its first await, so load
    // has been called and finish is assigned by the time this line is done.
    const slowRender = renderPanelBody(slow, mount, (phase) => phases.push(phase), () => new Promise((resolve) => (finish = resolve)));
    // The tab has to be activated before its render starts, because a render counts as fresh only
    // while its item is the active one.
    apActivate(1);
    await renderPanelBody(fast, mount, () => {}, async () => new TextEncoder().encode('fast text'));
    // The late bytes arrive under an outdated sequence number, so the slow render returns before
    // it creates a holder or an object URL, and reports nothing after 'loading'.
    finish(new Uint8Array([0x89, 0x50]));
    await slowRender;
    expect(mount.textContent).toBe('fast text');
    expect(phases).toEqual([{ phase: 'loading' }]);
    expect(registeredUrl(slow.key)).toBeUndefined();
    expect(slow.render).toBeUndefined();
    expect(fast.render).toBeDefined();
    expect(activeItem()).toBe(fast);
  });

  it('mounts a cached drawing at once, and ends a broken file on the fallback with its error', async () => {
    apOpen({ type: 'local_document', path: '/w/a.json' });
    const [item] = AP.get().items;
    const mount = document.createElement('div');
    const load = vi.fn(async () => new TextEncoder().encode('{"a":1}'));
    await renderPanelBody(item, mount, () => {}, load);
    const drawn = mount.firstElementChild;
    // The second call takes the item.render branch: the same element is shown and load is not
    // called again.
    await renderPanelBody(item, mount, () => {}, load);
    expect(mount.firstElementChild).toBe(drawn);
    expect(load).toHaveBeenCalledTimes(1);

    apOpen({ type: 'local_document', path: '/w/broken.docx' });
    const phases: BodyPhase[] = [];
    // Three arbitrary bytes are no valid docx, so the renderer throws and the catch branch removes
    // the half-made holder before reporting the fallback.
    await renderPanelBody(activeItem()!, mount, (phase) => phases.push(phase), async () => new Uint8Array([1, 2, 3]));
    expect(phases.at(-1)).toMatchObject({ phase: 'fallback', error: { failure: 'damaged' } });
    // The JSON tab's drawing stays in the panel only stashed, and nothing of the broken file is left.
    expect([...mount.children].filter((child) => !child.classList.contains(STASHED))).toEqual([]);
    // The drawing is still a child here because settle hands its removal to putAway instead of
    // taking it out at once.
    expect(mount.children[0]).toBe(drawn);

    apOpen({ type: 'local_document', path: '/w/old.doc' });
    // Emptying the same array lets the next check see the phases of this render alone.
    phases.length = 0;
    const never = vi.fn();
    await renderPanelBody(activeItem()!, mount, (phase) => phases.push(phase), never);
    // No renderer exists for doc, so the fallback comes straight away with a null error, without a
    // 'loading' phase and without asking for bytes.
    expect(phases).toEqual([{ phase: 'fallback', error: null }]);
    expect(never).not.toHaveBeenCalled();
  });
});
