/*
 * Shows open, save and folder dialogs behind one interface with three implementations. The system
 * version has `dialogCommand` build a command for the OS, runs it and reads the chosen path from
 * its standard output, turning to a fallback when there is no command. The in-window version
 * passes each request to the page and keeps its promise in a map until an answer with the same id
 * arrives. The queued version replies from prepared answers and records what was asked.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A file type filter of an open dialog. */
export interface DialogFilter {
  name: string;
  /**
   * Written without a dot or wildcard, such as png; the command builders add the pattern each
   * program expects.
   */
  extensions: string[];
}

/** The system's file dialogs; every answer is a path, or null when the user closed the dialog. */
export interface Dialogs {
  openFile(options: { title: string; filters?: DialogFilter[] }): Promise<string | null>;
  saveFile(options: { title: string; defaultPath: string }): Promise<string | null>;
  pickFolder(options: { title: string; allowCreate?: boolean }): Promise<string | null>;
}

/** A program run and its argument list. */
export interface DialogCommand {
  file: string;
  args: string[];
}

type Kind = 'open' | 'save' | 'folder';

// PowerShell also ends a single-quoted string at the typographic single quotes; each is doubled like "'".
function psQuote(text: string): string {
  // `$&` stands for the matched character, so each quote is written twice in its own form: it's
  // becomes 'it''s'.
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

function asQuote(text: string): string {
  // Backslashes are doubled first. In the other order, the backslash added in front of a quote
  // would itself be doubled and the quote would end the string.
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Builds the command that shows one dialog on this OS; arguments are passed without a shell. */
export function dialogCommand(
  platform: NodeJS.Platform,
  tool: 'zenity' | 'kdialog' | null,
  kind: Kind,
  options: { title: string; filters?: DialogFilter[]; defaultPath?: string },
): DialogCommand | null {
  if (platform === 'win32') {
    // Windows wants label and pattern pairs split by bars: Images with png and jpg becomes
    // Images|*.png;*.jpg.
    const filter = (options.filters ?? [])
      .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`)
      .join('|');
    let script: string;
    if (kind === 'folder') {
      // The path is written only after OK, so a cancelled dialog leaves the output empty, which
      // `run` turns into null.
      script = `$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psQuote(options.title)}; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }`;
    } else if (kind === 'open') {
      // The filter assignment is left out when no filter is given, and the dialog then lists files
      // of every type.
      script = `$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psQuote(options.title)}; $d.Multiselect = $false; ${filter ? `$d.Filter = ${psQuote(filter)};` : ''} if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }`;
    } else {
      // The dialog takes folder and name separately: C:\d\a.txt gives C:\d and a.txt. The win32
      // functions split on backslashes whatever system runs this code.
      const dir = path.win32.dirname(options.defaultPath ?? '');
      const name = path.win32.basename(options.defaultPath ?? '');
      script = `$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psQuote(options.title)}; $d.InitialDirectory = ${psQuote(dir)}; $d.FileName = ${psQuote(name)}; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }`;
    }
    // The encoding is set before anything is written, because `run` decodes the output as UTF-8
    // and other code pages would garble non-ASCII paths. The assembly must also be loaded before
    // the script creates a dialog.
    const full = `[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ${script}`;
    // Windows Forms dialogs need a single-threaded apartment, hence -STA. The whole script travels
    // as one argument.
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-Command', full] };
  }
  if (platform === 'darwin') {
    let script: string;
    if (kind === 'folder') script = `POSIX path of (choose folder with prompt ${asQuote(options.title)})`;
    else if (kind === 'open') {
      const types = (options.filters ?? []).flatMap((f) => f.extensions);
      // Extensions are quoted one by one into an AppleScript list, and the type clause is dropped
      // when there are none. Cancelling makes osascript exit with an error, which also ends as
      // null.
      script = `POSIX path of (choose file with prompt ${asQuote(options.title)}${types.length ? ` of type {${types.map(asQuote).join(', ')}}` : ''})`;
    } else {
      const dir = path.posix.dirname(options.defaultPath ?? '');
      const name = path.posix.basename(options.defaultPath ?? '');
      script = `POSIX path of (choose file name with prompt ${asQuote(options.title)} default name ${asQuote(name)} default location (POSIX file ${asQuote(dir)}))`;
    }
    return { file: 'osascript', args: ['-e', script] };
  }
  if (tool === 'zenity') {
    // Title and value share one argument, so spaces or a leading dash in the title cannot turn it
    // into another option.
    const args = ['--file-selection', `--title=${options.title}`];
    if (kind === 'folder') args.push('--directory');
    if (kind === 'save') args.push('--save', '--confirm-overwrite', `--filename=${options.defaultPath ?? ''}`);
    // Each filter becomes its own option, with a bar after the name and spaces between patterns:
    // Images | *.png *.jpg.
    for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return { file: 'zenity', args };
  }
  if (tool === 'kdialog') {
    // kdialog takes all filters in one argument, one per line, in the form Images (*.png *.jpg).
    const patterns = (options.filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
    if (kind === 'folder') return { file: 'kdialog', args: ['--title', options.title, '--getexistingdirectory', '.'] };
    if (kind === 'open') return { file: 'kdialog', args: ['--title', options.title, '--getopenfilename', '.', patterns] };
    return { file: 'kdialog', args: ['--title', options.title, '--getsavefilename', options.defaultPath ?? '.'] };
  }
  // Reached on any other system when no dialog program was given; the caller then uses its
  // fallback.
  return null;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    try {
      // `statSync` throws for a folder without the program, and the loop simply goes on to the
      // next one.
      if (fs.statSync(path.join(dir, name)).isFile()) return true;
    } catch {}
  }
  return false;
}

function run(command: DialogCommand): Promise<string | null> {
  return new Promise((resolve) => {
    // A program that cannot start, a non-zero exit and output beyond 1 MiB all arrive as an error
    // and count as a closed dialog, so this promise never rejects.
    execFile(command.file, command.args, { windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error) return resolve(null);
      // Only the first line counts, which drops the newline that command-line tools print after
      // the path.
      const first = String(stdout).split(/\r?\n/)[0].trim();
      resolve(first ? first : null);
    });
  });
}

/** The system's own dialogs, or the in-window fallback when the system has none. */
export function createSystemDialogs(deps: {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fallback?: Dialogs;
}): Dialogs {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  // Looked up once, when the dialogs are created, so a program installed later is not noticed by
  // this instance. zenity is preferred when both are present.
  const tool = platform === 'linux' ? (onPath('zenity', env) ? 'zenity' : onPath('kdialog', env) ? 'kdialog' : null) : null;
  const show = async (kind: Kind, options: { title: string; filters?: DialogFilter[]; defaultPath?: string }, viaFallback: () => Promise<string | null>) => {
    const command = dialogCommand(platform, tool, kind, options);
    // The `viaFallback` closures assert that the fallback exists; that holds because they are
    // called only after this check.
    if (!command) return deps.fallback ? viaFallback() : null;
    return run(command);
  };
  return {
    openFile: (o) => show('open', o, () => deps.fallback!.openFile(o)),
    saveFile: (o) => show('save', o, () => deps.fallback!.saveFile(o)),
    pickFolder: (o) => show('folder', o, () => deps.fallback!.pickFolder(o)),
  };
}

/** Dialog answers queued by a test driver; an empty queue answers "closed". */
export function createQueuedDialogs(): Dialogs & {
  queue(kind: Kind, answer: string | null): void;
  asked: { kind: Kind; options: unknown }[];
} {
  const queues: Record<Kind, (string | null)[]> = { open: [], save: [], folder: [] };
  const asked: { kind: Kind; options: unknown }[] = [];
  const take = (kind: Kind, options: unknown) => {
    asked.push({ kind, options });
    // Answers leave in the order they were queued, separately for each kind. A queued null and an
    // empty queue both read as closed.
    return Promise.resolve(queues[kind].length ? queues[kind].shift()! : null);
  };
  return {
    asked,
    queue: (kind, answer) => queues[kind].push(answer),
    openFile: (o) => take('open', o),
    saveFile: (o) => take('save', o),
    pickFolder: (o) => take('folder', o),
  };
}

/**
 * Dialogs drawn by the page, for systems without a dialog program of their own: each request
 * goes to the page as an event and waits for its answer; without a window it answers "closed".
 */
export function createInWindowDialogs(deps: {
  /**
   * Returns whether a window took the request; false makes the dialog answer closed immediately.
   */
  ask: (request: { id: string; kind: Kind; title: string; defaultPath?: string; extensions?: string[] }) => boolean;
}): Dialogs & { answer(id: string, value: string | null): boolean; cancelAll(): void } {
  let counter = 0;
  // Holds the resolver of each open request by id. An entry is removed when it is answered,
  // refused or cancelled, so each promise is settled through it once.
  const waiting = new Map<string, (value: string | null) => void>();
  const request = (kind: Kind, title: string, defaultPath?: string, filters?: DialogFilter[]) =>
    new Promise<string | null>((resolve) => {
      const id = `d${++counter}`;
      // Stored before `ask` runs, so an answer that arrives during that call already finds its
      // request.
      waiting.set(id, resolve);
      const extensions = filters?.flatMap((f) => f.extensions);
      if (!deps.ask({ id, kind, title, defaultPath, extensions })) {
        waiting.delete(id);
        resolve(null);
      }
    });
  return {
    openFile: (o) => request('open', o.title, undefined, o.filters),
    saveFile: (o) => request('save', o.title, o.defaultPath),
    pickFolder: (o) => request('folder', o.title),
    answer(id, value) {
      const resolve = waiting.get(id);
      // An unknown or already settled id is reported as false and changes nothing.
      if (!resolve) return false;
      waiting.delete(id);
      // Surrounding spaces are cut, and a blank or non-string value counts as closed.
      resolve(typeof value === 'string' && value.trim() ? value.trim() : null);
      return true;
    },
    cancelAll() {
      // Every waiting caller gets null, so none hangs after the window is gone; answers that come
      // in later find no entry.
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    },
  };
}
