/**
 * The dangerous-command screen: a pure judgement of a command line (and its folder) that forces
 * a prompt without the "always" choice. The line is read the way a shell would split it, so a
 * command word only counts where the shell would see it as a word of its own: text inside
 * quotes is data (unless the line hands it to an interpreter), and "shutdown.sh" is not
 * "shutdown". Because the same line may run under a POSIX shell or the Windows command
 * interpreter, it is read both ways and judged dangerous when either reading matches.
 */

/** One word of a command line as the shell would pass it on. */
interface Token {
  text: string;
  /** The word holds white space that came from quoting: prose, not a command word. */
  prose: boolean;
  /** Quoted text that a shell would still run (command substitution). */
  live: boolean;
}

/** Words between two operators, with the operator that ends them. */
interface Part {
  tokens: Token[];
  op: string | null;
}

type Line = Part[];
type Reading = 'posix' | 'cmd';

const MAX_NESTING = 4;

/** The name and "=" (and a shell-alias "!") before a quoted value. */
const ASSIGNED_CODE = /^\$?[\w.:-]*=!?/;

/**
 * The command interpreter does not quote with single quotes, but a single-quoted span without its
 * operators cannot start a command there either, so it may be read as one quoted word.
 */
function singleQuotes(line: string, at: number, reading: Reading): boolean {
  if (reading === 'posix') return true;
  const close = line.indexOf("'", at + 1);
  return close !== -1 && !/[&|<>^]/.test(line.slice(at + 1, close));
}

function tokenize(line: string, reading: Reading): Line {
  const parts: Line = [];
  let tokens: Token[] = [];
  let text = '';
  let started = false;
  let prose = false;
  let live = false;

  const endToken = (): void => {
    if (started) tokens.push({ text, prose, live });
    text = '';
    started = false;
    prose = false;
    live = false;
  };
  const endPart = (op: string | null): void => {
    endToken();
    if (tokens.length > 0 || op !== null) parts.push({ tokens, op });
    tokens = [];
  };

  let i = 0;
  while (i < line.length) {
    const c = line[i];
    const next = line[i + 1] ?? '';
    if (c === ' ' || c === '\t') {
      endToken();
      i += 1;
    } else if (c === '\n' || c === '\r' || c === ';') {
      endPart(';');
      i += 1;
    } else if (c === '|') {
      if (next === '|') {
        endPart('||');
        i += 2;
      } else {
        endPart('|');
        i += next === '&' ? 2 : 1;
      }
    } else if (c === '&') {
      if (next === '&') {
        endPart('&&');
        i += 2;
      } else if (next === '>') {
        endToken();
        i += 2;
      } else {
        endPart('&');
        i += 1;
      }
    } else if (c === '<' || c === '>') {
      // Redirections separate words; "2>&1" is not a command separator.
      endToken();
      i += next === '&' ? 2 : 1;
    } else if (c === '(' || c === ')' || c === '{' || c === '}') {
      endToken();
      i += 1;
    } else if (c === '$' && next === '(') {
      endToken();
      i += 2;
    } else if (c === '`' && reading === 'posix') {
      endToken();
      i += 1;
    } else if (c === '\\' && reading === 'posix') {
      if (i + 1 < line.length) text += next;
      started = true;
      i += 2;
    } else if (c === '^' && reading === 'cmd') {
      if (i + 1 < line.length) text += next;
      started = true;
      i += 2;
    } else if (c === '"' || (c === "'" && singleQuotes(line, i, reading))) {
      const close = line.indexOf(c, i + 1);
      const end = close === -1 ? line.length : close;
      let quoted = line.slice(i + 1, end);
      if (c === '"' && reading === 'posix') quoted = quoted.replace(/\\([\\"$`])/g, '$1');
      if (/\s/.test(quoted)) prose = true;
      if (quoted.includes('$(') || quoted.includes('`')) live = true;
      text += quoted;
      started = true;
      i = end + 1;
    } else {
      text += c;
      started = true;
      i += 1;
    }
  }
  endPart(null);
  return parts;
}

/** Programs that run text handed to them as code, so quoted text on their line is screened too. */
const INTERPRETERS = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'csh', 'tcsh', 'cmd', 'powershell', 'pwsh', 'eval', 'iex',
  'invoke-expression', 'xargs', 'ssh', 'su', 'wsl', 'python', 'python3', 'py', 'node', 'perl', 'ruby', 'php',
  'osascript', 'watch', 'runas', 'bun', 'deno', 'awk', 'gawk', 'mawk', 'nawk',
]);

/** Words that run the rest of their part as a command. */
const WRAPPERS = new Set([
  'sudo', 'doas', 'nohup', 'env', 'time', 'exec', 'nice', 'command', 'builtin', 'call', 'start', 'cmd', 'xargs', 'watch',
]);

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'python', 'python3', 'perl', 'ruby', 'node']);

/** The program name of a word: its last path component, in lower case. */
function baseName(token: Token): string {
  const lower = token.text.toLowerCase();
  const cut = Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('\\'));
  return cut === -1 ? lower : lower.slice(cut + 1);
}

/** The word is one of the names, optionally with one of the suffixes. */
function isWord(token: Token, names: readonly string[], suffixes: readonly string[] = []): boolean {
  if (token.prose) return false;
  const base = baseName(token);
  return names.some((name) => base === name || suffixes.some((suffix) => base === name + suffix));
}

/** Index of the program a part runs, past wrappers such as sudo, their options and assignments. */
function commandIndex(part: Part): number {
  const tokens = part.tokens;
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i];
    const base = baseName(token).replace(/\.exe$/, '');
    if (!token.prose && (WRAPPERS.has(base) || /^-/.test(token.text) || /^\/[a-z]$/i.test(token.text) || /^\w+=/.test(token.text))) {
      i += 1;
    } else {
      return i;
    }
  }
  return -1;
}

function runsCommand(part: Part, names: ReadonlySet<string>): boolean {
  const index = commandIndex(part);
  return index !== -1 && !part.tokens[index].prose && names.has(baseName(part.tokens[index]).replace(/\.exe$/, ''));
}

/** Runs of parts joined by pipes. */
function pipelines(line: Line): Part[][] {
  const result: Part[][] = [[]];
  for (const part of line) {
    result[result.length - 1].push(part);
    if (part.op !== '|' && part.op !== null) result.push([]);
  }
  return result.filter((group) => group.length > 0);
}

/** Runs of parts up to a ";" or a line break. */
function statements(line: Line): Part[][] {
  const result: Part[][] = [[]];
  for (const part of line) {
    result[result.length - 1].push(part);
    if (part.op === ';') result.push([]);
  }
  return result.filter((group) => group.length > 0);
}

/** Some word after position `from` of the part satisfies the test. */
function laterWord(part: Part, from: number, test: (word: string) => boolean): boolean {
  return part.tokens.slice(from + 1).some((token) => !token.prose && test(token.text.toLowerCase()));
}

function eachWordIndex(part: Part, names: readonly string[], suffixes: readonly string[] = []): number[] {
  const found: number[] = [];
  part.tokens.forEach((token, index) => {
    if (isWord(token, names, suffixes)) found.push(index);
  });
  return found;
}

function hasWordPattern(tokens: Token[], pattern: RegExp): boolean {
  return tokens.some((token) => !token.prose && pattern.test(token.text));
}

/** Letters of slash options such as "/s", "/q", "/s/q" or "/a:h", in order. */
function slashFlags(part: Part, from: number): string[] {
  const flags: string[] = [];
  for (const token of part.tokens.slice(from + 1)) {
    if (token.prose || !token.text.startsWith('/')) continue;
    for (const piece of token.text.slice(1).split('/')) {
      if (/^[a-z](:.*)?$/i.test(piece)) flags.push(piece[0].toLowerCase());
    }
  }
  return flags;
}

/** A PowerShell parameter given by a prefix of its name at least `min` letters long. */
function isParameter(word: string, name: string, min: number): boolean {
  const bare = word.split(':')[0];
  return /^[-/]/.test(bare) && bare.length - 1 >= min && name.startsWith(bare.slice(1));
}

const wordRe = (name: string): RegExp => new RegExp(`(^|[^a-z0-9_])${name.replace(/[.]/g, '\\.')}([^a-z0-9_]|$)`, 'i');

type Rule = [reason: string, matches: (line: Line) => boolean];

const inSomePart = (test: (part: Part) => boolean) => (line: Line): boolean => line.some(test);

const RULES: Rule[] = [
  [
    'recursive delete (rm -r / rm -rf)',
    inSomePart((part) =>
      eachWordIndex(part, ['rm']).some((i) =>
        laterWord(part, i, (word) => /^-[a-z0-9_]*r[a-z0-9_]*$/.test(word) || word === '--recursive'),
      ),
    ),
  ],
  [
    'recursive/forced delete (rm -r -f)',
    inSomePart((part) =>
      eachWordIndex(part, ['rm']).some(
        (i) => part.tokens.slice(i + 1).filter((token) => !token.prose && /^-(r|f)$/i.test(token.text)).length >= 2,
      ),
    ),
  ],
  [
    'delete aimed at root/home',
    inSomePart((part) =>
      eachWordIndex(part, ['rm']).some((i) =>
        laterWord(
          part,
          i,
          (word) =>
            word.startsWith('/') || word === '~' || word === '~/' || word === '~/*' || word.startsWith('$home') || word.startsWith('${home}'),
        ),
      ),
    ),
  ],
  [
    'drive format',
    inSomePart((part) => {
      const index = commandIndex(part);
      return index !== -1 && index + 1 < part.tokens.length && isWord(part.tokens[index], ['format'], ['.com', '.exe']);
    }),
  ],
  ['diskpart', inSomePart((part) => eachWordIndex(part, ['diskpart'], ['.exe']).length > 0)],
  [
    'cipher /w (secure wipe)',
    inSomePart((part) =>
      eachWordIndex(part, ['cipher'], ['.exe']).some((i) => {
        const next = part.tokens[i + 1];
        return next !== undefined && !next.prose && next.text.toLowerCase().startsWith('/w');
      }),
    ),
  ],
  [
    'mkfs (filesystem format)',
    inSomePart((part) => part.tokens.some((token) => !token.prose && /^mkfs(\.\w+)?$/.test(baseName(token)))),
  ],
  [
    'dd write to a device',
    inSomePart((part) => eachWordIndex(part, ['dd']).some((i) => laterWord(part, i, (word) => word.startsWith('of=/dev/')))),
  ],
  [
    'del/rd /s /q (recursive quiet delete)',
    inSomePart((part) =>
      eachWordIndex(part, ['del', 'erase', 'rd', 'rmdir']).some((i) => {
        const flags = slashFlags(part, i);
        const s = flags.indexOf('s');
        return s !== -1 && flags.indexOf('q', s + 1) !== -1;
      }),
    ),
  ],
  [
    'del/rd /q /s (recursive quiet delete)',
    inSomePart((part) =>
      eachWordIndex(part, ['del', 'erase', 'rd', 'rmdir']).some((i) => {
        const flags = slashFlags(part, i);
        const q = flags.indexOf('q');
        return q !== -1 && flags.indexOf('s', q + 1) !== -1;
      }),
    ),
  ],
  [
    'Remove-Item -Recurse -Force',
    // PowerShell takes its parameters in any order and by any unambiguous prefix, and the command under its aliases.
    inSomePart((part) =>
      eachWordIndex(part, ['remove-item', 'ri', 'del', 'erase', 'rd', 'rmdir']).some(
        (i) => laterWord(part, i, (word) => isParameter(word, 'recurse', 1)) && laterWord(part, i, (word) => isParameter(word, 'force', 2)),
      ),
    ),
  ],
  [
    'reg delete',
    inSomePart((part) =>
      eachWordIndex(part, ['reg'], ['.exe']).some((i) => {
        const next = part.tokens[i + 1];
        return next !== undefined && !next.prose && next.text.toLowerCase() === 'delete';
      }),
    ),
  ],
  ['shutdown', inSomePart((part) => eachWordIndex(part, ['shutdown'], ['.exe']).length > 0)],
  ['power state change', inSomePart((part) => eachWordIndex(part, ['stop-computer', 'restart-computer']).length > 0)],
  [
    'powershell -enc (encoded command)',
    inSomePart((part) =>
      eachWordIndex(part, ['powershell', 'pwsh'], ['.exe']).some((i) =>
        laterWord(part, i, (word) => word === '-ec' || word === '/ec' || isParameter(word, 'encodedcommand', 2)),
      ),
    ),
  ],
  [
    'powershell -e (encoded command)',
    inSomePart((part) =>
      eachWordIndex(part, ['powershell', 'pwsh'], ['.exe']).some((i) =>
        part.tokens.some(
          (token, j) =>
            j > i &&
            /^[-/]e$/i.test(token.text) &&
            part.tokens[j + 1] !== undefined &&
            /^[A-Za-z0-9+/=]{20,}$/.test(part.tokens[j + 1].text),
        ),
      ),
    ),
  ],
  [
    'curl/wget piped to a shell',
    (line) =>
      pipelines(line).some((group) => {
        const first = group.findIndex((part) => eachWordIndex(part, ['curl', 'wget']).length > 0);
        return first !== -1 && group.slice(first + 1).some((part) => runsCommand(part, SHELLS));
      }),
  ],
  [
    'download piped to Invoke-Expression',
    (line) =>
      pipelines(line).some((group) => {
        const downloads = group.some((part) =>
          eachWordIndex(part, ['iwr', 'invoke-webrequest', 'irm', 'invoke-restmethod', 'curl', 'wget']).length > 0,
        );
        return downloads && group.some((part) => eachWordIndex(part, ['iex', 'invoke-expression']).length > 0);
      }),
  ],
  [
    'download cradle (DownloadString + IEX)',
    (line) =>
      statements(line).some((group) => {
        const tokens = group.flatMap((part) => part.tokens);
        const cradle = ['net.webclient', 'downloadstring', 'downloadfile'].some((name) => hasWordPattern(tokens, wordRe(name)));
        return cradle && ['iex', 'invoke-expression'].some((name) => hasWordPattern(tokens, wordRe(name)));
      }),
  ],
  ['Invoke-Expression', (line) => line.some((part) => hasWordPattern(part.tokens, wordRe('invoke-expression')))],
];

const FORK_BOMB = /:\(\)\s*\{\s*:\|:&\s*\}\s*;\s*:/;

/** A shell given the output of a download through substitution, as in bash <(curl …) or sh -c "$(curl …)". */
const SUBSTITUTED_DOWNLOAD = /(^|[^a-z0-9_])(sh|bash|zsh|dash|ksh)\b[^;&|]*(<\(|\$\(|`)\s*(curl|wget)\b/i;

const PROTECTED_WORDS = '(etc|usr|bin|sbin|boot|dev|proc|sys|var|root|lib|opt)';
// A folder name ends at a separator, white space, a quote or the end: "Windows-backup" is another folder.
const WINDOWS_PROTECTED = [
  /[a-z]:[\\/]windows(?=[\\/\s"']|$)/i,
  /[\\/](system32|syswow64)(?=[\\/\s"']|$)/i,
  /[a-z]:[\\/]program files(?=[\\/\s"']|$)/i,
  // The same folders under their short 8.3 names or their environment variables.
  /[a-z]:[\\/](progra~[0-9]+|window~[0-9]+)(?=[\\/\s"']|$)/i,
  /%(windir|systemroot|programfiles|programfiles\(x86\)|programw6432)%|\$env:(windir|systemroot|programfiles|programw6432)\b/i,
];
const POSIX_AT_START = new RegExp(`^/${PROTECTED_WORDS}([^a-z0-9_]|$)`, 'i');
const POSIX_INSIDE = new RegExp(`\\s/${PROTECTED_WORDS}(/|\\s|$)`, 'i');

/** The folder test: a path text that names a protected system location. */
function isProtectedLocation(text: string): boolean {
  return WINDOWS_PROTECTED.some((pattern) => pattern.test(text)) || POSIX_AT_START.test(text) || POSIX_INSIDE.test(text);
}

/** A word of a command line that names a protected location, alone or after "name=". */
function referencesProtected(token: Token): boolean {
  if (token.prose && !/^([a-z]:[\\/]|[\\/]|%|\$env:)/i.test(token.text)) return false;
  const afterAssignment = token.text.replace(/^[-\w]*=/, '');
  return WINDOWS_PROTECTED.some((pattern) => pattern.test(token.text)) || POSIX_AT_START.test(token.text) || POSIX_AT_START.test(afterAssignment);
}

/**
 * Both readings of the line, plus those of every quoted text that the line runs as code. Inside such code
 * every quoted text is screened again: a script hands its strings to the shell (os.system("…"), system "…").
 */
function readings(command: string, depth = 0, code = false): Line[] {
  const lines = (['posix', 'cmd'] as const).map((reading) => tokenize(command, reading));
  if (depth >= MAX_NESTING) return lines;
  const nested: Line[] = [];
  for (const line of lines) {
    const interpreted = line.some((part) => part.tokens.some((token) => !token.prose && INTERPRETERS.has(baseName(token).replace(/\.exe$/, ''))));
    for (const part of line) {
      for (const token of part.tokens) {
        if (!token.prose || !(code || interpreted || token.live)) continue;
        // A quoted value assigned to a name (c='…', alias.x='!…') is code the line runs later.
        const value = token.text.replace(ASSIGNED_CODE, '');
        nested.push(...readings(value, depth + 1, true));
      }
    }
  }
  return [...lines, ...nested];
}

/** The reason a command counts as dangerous, or null when it is ordinary. */
export function isDangerousCommand(command: string, cwd?: string | null): string | null {
  const text = String(command ?? '');
  if (text.trim() === '') return null;
  const lines = readings(text);
  for (const [reason, matches] of RULES) {
    if (lines.some(matches)) return reason;
    if (reason === 'curl/wget piped to a shell' && SUBSTITUTED_DOWNLOAD.test(text)) return reason;
  }
  if (FORK_BOMB.test(text)) return 'fork bomb';
  if (lines.some((line) => line.some((part) => part.tokens.some(referencesProtected)))) {
    return 'command references a protected system location';
  }
  if (cwd && isProtectedLocation(cwd)) return 'cwd is a protected system location';
  return null;
}
