/** What a finished drawing leaves running (observers and the like), stopped when the drawing is dropped. */

const cleanups = new WeakMap<Element, Array<() => void>>();

/** Runs `cleanup` once `drawing` is dropped. */
export function onDrop(drawing: Element, cleanup: () => void): void {
  const list = cleanups.get(drawing);
  if (list) list.push(cleanup);
  else cleanups.set(drawing, [cleanup]);
}

/** Stops what the drawing left running and takes it out of the page. */
export function dropDrawing(drawing: Element | null | undefined): void {
  if (!drawing) return;
  const list = cleanups.get(drawing) ?? [];
  cleanups.delete(drawing);
  for (const cleanup of list) {
    try {
      cleanup();
    } catch {}
  }
  drawing.remove();
}
