/**
 * Takes a drawing's nodes out of the page a slice at a time while the page is idle. The browser
 * tears down the layout of whatever leaves the page, and for a large drawing (a sheet of 100 000
 * cells) that holds the page for a third of a second; in slices the next tab shows at once and no
 * task grows long. The nodes are kept, so the drawing can be put back whole.
 */

/** Parts holding more elements than this are taken out child by child. */
const PART = 256;

type Schedule = (task: () => void) => void;

const idle: Schedule = (task) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 500 });
  else setTimeout(task, 0);
};

/** A drawing being taken out: `back` restores every node taken so far and stops; `stop` only stops. */
export interface PutAway {
  back(): void;
  stop(): void;
}

// From the last child to the first, a large part's children before the part itself: each node
// taken then has no later element sibling left, so putting back in reverse order rebuilds the tree.
function* parts(element: Element): Generator<Element> {
  for (let child = element.lastElementChild; child; ) {
    const previous = child.previousElementSibling;
    if (child.childElementCount > 0 && child.getElementsByTagName('*').length > PART) yield* parts(child);
    yield child;
    child = previous;
  }
}

/** Starts taking the drawing's content out; `done` runs once it is empty. */
export function putAway(drawing: Element, done: () => void, options: { schedule?: Schedule; sliceMs?: number } = {}): PutAway {
  const schedule = options.schedule ?? idle;
  const sliceMs = options.sliceMs ?? 6;
  const taken: Array<{ node: Element; parent: Node; before: Node | null }> = [];
  const queue = parts(drawing);
  let stopped = false;
  const slice = () => {
    // A drawing dropped meanwhile is no longer ours to take apart.
    if (stopped || !drawing.isConnected) return;
    const until = performance.now() + sliceMs;
    for (;;) {
      const next = queue.next();
      if (next.done) {
        stopped = true;
        done();
        return;
      }
      const node = next.value;
      taken.push({ node, parent: node.parentNode!, before: node.nextSibling });
      node.remove();
      if (performance.now() >= until) break;
    }
    schedule(slice);
  };
  schedule(slice);
  return {
    back() {
      stopped = true;
      for (let at = taken.length - 1; at >= 0; at--) {
        const { node, parent, before } = taken[at];
        parent.insertBefore(node, before);
      }
      taken.length = 0;
    },
    stop() {
      stopped = true;
    },
  };
}
