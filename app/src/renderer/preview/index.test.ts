// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from '../state.js';
import { withDeadline } from './deadline.js';
import { PreviewError } from './errors.js';
import { blobUrl, failureText, release, releaseAll, renderBytes } from './index.js';
import { registeredUrl } from './object-urls.js';

const item = (fmt: string, key = `key-${fmt}`) => ({ key, fmt, title: 'T' });

describe('rendering bytes', () => {
  // The language lives in the shared store, so a test that switches it to English must not leak
  // into the next.
  afterEach(() => store.set({ lang: 'fr' }));

  // 'LOG' is lowercased and classified as text. 'doc' has no renderer, so renderBytes rejects
  // before it loads any module, and its message repeats the extension as given.
  it('draws by the extension when no key is given, and fails on a format without renderer', async () => {
    const box = document.createElement('div');
    await renderBytes(item('LOG'), new TextEncoder().encode('line'), box);
    expect(box.querySelector('pre')!.textContent).toBe('line');
    await expect(renderBytes(item('doc'), new Uint8Array(1), box)).rejects.toMatchObject({ failure: 'unsupported', message: 'unsupported format: doc' });
  });

  // The rejection handler is attached before the clock moves, so the time-out never counts as
  // unhandled. At 5000 ms the timer calls the stop callback once, then rejects.
  it('ends a render that outlives its deadline as a time-out, and says so in the interface language', async () => {
    vi.useFakeTimers();
    try {
      const never = new Promise<void>(() => {});
      const stopped = vi.fn();
      const ending = withDeadline(never, 5000, stopped).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(5000);
      const error = await ending;
      expect(error).toBeInstanceOf(PreviewError);
      expect(stopped).toHaveBeenCalledOnce();
      expect(failureText(error)).toBe("L'aperçu a pris trop de temps.");
      store.set({ lang: 'en' });
      expect(failureText(error)).toBe('The preview took too long.');
      // Plain errors are sorted by their words: 'password' matches the locked pattern, while 'bad
      // xref' matches none and falls back to damaged.
      expect(failureText(new Error('Incorrect password'))).toBe('The file is protected by a password.');
      expect(failureText(new Error('bad xref'))).toBe('The file is damaged or unreadable.');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('object URLs', () => {
  // The spy still calls the real function and records the order. Registering 'a' twice revokes
  // only the first URL, and 'b' is untouched. Releasing 'a' revokes the second, so releaseAll has
  // just the third left and no URL is revoked twice.
  it('keeps one URL per item: a new one revokes the old, release and releaseAll revoke the rest', () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const first = blobUrl(item('png', 'a'), new Blob(['1']));
    const second = blobUrl(item('png', 'a'), new Blob(['2']));
    const other = blobUrl(item('png', 'b'), new Blob(['3']));
    expect(revoked.mock.calls.map(([url]) => url)).toEqual([first]);
    release('a');
    expect(registeredUrl('a')).toBeUndefined();
    releaseAll();
    expect(revoked.mock.calls.map(([url]) => url)).toEqual([first, second, other]);
    revoked.mockRestore();
  });
});
