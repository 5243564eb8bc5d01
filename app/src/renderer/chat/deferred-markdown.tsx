/** @jsxImportSource preact */
import { useEffect, useState } from 'preact/hooks';
import { SafeHtml } from '../components/safe-html.js';

// Earlier messages of a long conversation first show their text as it stands and get their Markdown
// drawn in idle time, a few at a time, so opening the conversation does not wait for all of them.
const waiting: (() => void)[] = [];
let scheduled = false;

const later: (run: (deadline?: IdleDeadline) => void) => void =
  typeof requestIdleCallback === 'function' ? (run) => void requestIdleCallback(run, { timeout: 200 }) : (run) => void setTimeout(run, 16);

function drain(deadline?: IdleDeadline): void {
  const until = performance.now() + 8;
  while (waiting.length > 0 && (deadline && !deadline.didTimeout ? deadline.timeRemaining() > 1 : performance.now() < until)) waiting.shift()!();
  if (waiting.length > 0) later(drain);
  else scheduled = false;
}

function whenIdle(task: () => void): void {
  waiting.push(task);
  if (scheduled) return;
  scheduled = true;
  later(drain);
}

/** A finished message's Markdown; `deferred` (read once, when it first draws) puts the rendering off to idle time. */
export function DeferredMarkdown({ text, deferred }: { text: string; deferred: boolean }) {
  const [ready, setReady] = useState(!deferred);
  useEffect(() => {
    if (ready) return;
    let live = true;
    whenIdle(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  if (ready) return <SafeHtml class="md" markdown={text} />;
  return (
    <div class="md-body md">
      <p class="md-plain">{text}</p>
    </div>
  );
}
