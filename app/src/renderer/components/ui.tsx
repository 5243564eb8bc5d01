/** @jsxImportSource preact */
/**
 * The page's small component library. Everything it draws is text that Preact escapes; the one
 * way to insert markup is `SafeHtml` (its own module, so the sign-in screen does not load the
 * Markdown renderer), which takes only the output of `md`.
 */
import { useId } from 'preact/hooks';

/** A labelled input; the label is tied to the field so screen readers name it. */
export function Field(props: {
  id: string;
  label: string;
  type?: string;
  value: string;
  onInput: (value: string) => void;
  onEnter?: () => void;
  autoComplete?: string;
  inputRef?: (el: HTMLInputElement | null) => void;
  hidden?: boolean;
}) {
  return (
    <div class="field" hidden={props.hidden}>
      <label for={props.id}>
        {props.label}
      </label>
      <input
        id={props.id}
        type={(props.type ?? 'text') as 'text'}
        value={props.value}
        autoComplete={props.autoComplete}
        spellcheck={false}
        ref={props.inputRef}
        onInput={(e) => props.onInput((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && props.onEnter) {
            e.preventDefault();
            props.onEnter();
          }
        }}
      />
    </div>
  );
}

/** The application icon. */
export function AppIcon({ size = 22 }: { size?: number }) {
  // Each icon names its own gradient: a shared id resolves to the first one in the page, which may be hidden.
  const fill = `talvo-icon-fill-${useId().replace(/[^\w-]/g, '')}`;
  return (
    <svg class="app-icon" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#7c9cff" />
          <stop offset="1" stop-color="#35c9b6" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="60" height="60" rx="16" fill="#0e1528" stroke={`url(#${fill})`} stroke-width="3" />
      <path d="M18 20h28v7H35.5v21h-7V27H18z" fill={`url(#${fill})`} />
      <circle cx="46" cy="44" r="4" fill="#35c9b6" />
    </svg>
  );
}

/** The wordmark "TALVO" with "AI" and, when asked, the tagline. */
export function Wordmark({ tagline = true }: { tagline?: boolean }) {
  return (
    <span class="wordmark">
      <span class="wordmark-name">TALVO</span>
      <span class="wordmark-ai">AI</span>
      {tagline && <span class="wordmark-tag">intelligence</span>}
    </span>
  );
}

const ICON_PATHS: Record<string, string> = {
  library: 'M4 5h6v14H4zM12 5h3v14h-3zM17 6l3 .8-3.4 12.6-3-.8z',
  remote: 'M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm3 15h2',
  plus: 'M12 5v14M5 12h14',
  skills: 'M12 3l2.6 5.6 6 .7-4.5 4.1 1.2 6L12 16.5 6.7 19.4l1.2-6L3.4 9.3l6-.7z',
  settings: 'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM4 12h2M18 12h2M12 4v2M12 18v2M6.3 6.3l1.4 1.4M16.3 16.3l1.4 1.4M6.3 17.7l1.4-1.4M16.3 7.7l1.4-1.4',
  profile: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c1.5-3.5 4.5-5 8-5s6.5 1.5 8 5',
  back: 'M15 5l-7 7 7 7',
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c2.5 2.7 3.5 5.7 3.5 9s-1 6.3-3.5 9c-2.5-2.7-3.5-5.7-3.5-9s1-6.3 3.5-9z',
  monitor: 'M4 5h16v10H4zM9 19h6M12 15v4',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2',
  play: 'M8 5l11 7-11 7z',
  pause: 'M8 5v14M16 5v14',
  remove: 'M7 7l10 10M17 7L7 17',
  sync: 'M4 12a8 8 0 0 1 14-5.3L20 9M20 4v5h-5M20 12a8 8 0 0 1-14 5.3L4 15M4 20v-5h5',
  star: 'M12 4l2.3 4.9 5.2.6-3.9 3.6 1.1 5.2L12 15.7l-4.7 2.6 1.1-5.2-3.9-3.6 5.2-.6z',
  minimize: 'M6 12h12',
  maximize: 'M6 6h12v12H6z',
  close: 'M6 6l12 12M18 6L6 18',
  palette: 'M12 3a9 9 0 0 0 0 18c1.1 0 1.7-.8 1.7-1.6 0-.9-.7-1.3-.7-2.1 0-.9.7-1.5 1.6-1.5H17a4 4 0 0 0 4-4c0-4.8-4-8.8-9-8.8zM7.5 11.5h.01M10 7.5h.01M14.5 7.5h.01M17 11h.01',
  shield: 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z',
  image: 'M4 5h16v14H4zM4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 18M15.5 9.5h.01',
  warning: 'M12 4l9 16H3zM12 10v4M12 17h.01',
  copy: 'M9 9h10v11H9zM5 15V4h10',
};

/** A line icon from the page's small set. */
export function Icon({ name, size = 18 }: { name: keyof typeof ICON_PATHS | string; size?: number }) {
  return (
    <svg class="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={ICON_PATHS[name] ?? ''} fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
