/**
 * The dangerous-command screen: a pure judgement of a command line (and its folder) that forces
 * a prompt without the "always" choice. The line is read the way a shell would split it, so a
 * command word only counts where the shell would see it as a word of its own: text inside
 * quotes is data (unless the line hands it to an interpreter), and "shutdown.sh" is not
 * "shutdown". Because the same line may run under a POSIX shell or the Windows command
 * interpreter, it is read both ways and judged dangerous when either reading matches. A line
 * is also judged as the shell would see it once its escapes and its own variables are expanded,
 * so spelling a command word out of pieces does not hide it.
 */

/** One word of a command line as the shell would pass it on. */
interface Token {
  text: string;
  /** The word holds white space that came from quoting: prose, not a command word. */
  prose: boolean;
  /** Quoted text that a shell would still run (command substitution). */
  live: boolean;
  /** The word is the target of a redirection ("> file", "2>/dev/null"). */
  redirect: boolean;
}

/** Words between two operators, with the operator that ends them. */
interface Part {
  tokens: Token[];
  op: string | null;
  /** The part is the command find runs for every name it finds. */
  perName?: boolean;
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
  let redirect = false;

  const endToken = (): void => {
    if (started) {
      tokens.push({ text, prose, live, redirect });
      redirect = false;
    }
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
        redirect = true;
        i += 2;
      } else {
        endPart('&');
        i += 1;
      }
    } else if ((c === '<' || c === '>') && next === '(' && reading === 'posix') {
      // Process substitution runs a command of its own.
      endPart('(');
      i += 2;
    } else if (c === '<' || c === '>') {
      // Redirections separate words; "2>&1" is not a command separator.
      endToken();
      redirect = true;
      i += next === '&' || next === '>' ? 2 : 1;
    } else if (c === '$' && next === '{') {
      // A parameter expansion is one word: "${HOME}" is not a brace group.
      const close = line.indexOf('}', i + 2);
      const end = close === -1 ? line.length : close + 1;
      text += line.slice(i, end);
      started = true;
      i = end;
    } else if (c === '(' || c === '{') {
      // A group or block starts a command of its own.
      endPart('(');
      i += 1;
    } else if (c === ')' || c === '}') {
      endPart(')');
      i += 1;
    } else if (c === '$' && next === '(') {
      endPart('(');
      i += 2;
    } else if (c === '`' && reading === 'posix') {
      endPart('(');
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

/** Words that run the rest of their part as a command, and shell keywords that precede one. */
const WRAPPERS = new Set([
  'sudo', 'doas', 'nohup', 'env', 'time', 'exec', 'nice', 'command', 'builtin', 'call', 'start', 'cmd', 'xargs', 'watch',
  'timeout', 'stdbuf', 'ionice', 'unbuffer', 'busybox', 'then', 'do', 'else', 'elif', 'if', 'while', 'until', '!',
]);

/** Programs that run code they read on their standard input when given no script. */
const STDIN_RUNNERS = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'csh', 'tcsh', 'python', 'python2', 'python3', 'py', 'perl', 'ruby',
  'node', 'php', 'powershell', 'pwsh', 'cmd', 'bun', 'deno', 'lua', 'tclsh', 'osascript',
]);
/** Options after which the next word, not the input, is the code or the module to run. */
const CODE_OPTIONS = new Set(['-c', '-e', '-m', '-r', '--eval', '--command', '-command', '-file', '-f', '-encodedcommand', '-enc', '-ec', '/c', '/k']);

const DOWNLOADERS = ['curl', 'wget', 'iwr', 'invoke-webrequest', 'irm', 'invoke-restmethod', 'aria2c', 'http', 'https', 'start-bitstransfer', 'certutil', 'bitsadmin'];
const NETWORK_TOOLS = [...DOWNLOADERS, 'nc', 'ncat', 'netcat', 'socat', 'telnet', 'ssh', 'scp', 'sftp', 'rsync', 'ftp', 'openssl', 'send-mailmessage'];
const SCHEDULERS = ['crontab', 'at', 'batch', 'schtasks', 'register-scheduledtask'];
/** Programs that run a file given to them (or that make it runnable). */
const FILE_RUNNERS = new Set([
  ...STDIN_RUNNERS, 'chmod', 'source', '.', '&', 'start-process', 'saps', 'invoke-item', 'ii', 'msiexec', 'rundll32', 'regsvr32',
  'wscript', 'cscript', 'mshta', 'open', 'xdg-open', 'dpkg', 'rpm', 'installer', 'sudo', 'doas', 'exec', 'start', 'call',
]);

/** The program name of a word: its last path component, in lower case. */
function baseName(token: Token): string {
  const lower = token.text.toLowerCase();
  const cut = Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('\\'));
  return cut === -1 ? lower : lower.slice(cut + 1);
}

/** The program name without the Windows suffixes a command may carry. */
function programName(token: Token): string {
  return baseName(token).replace(/\.(exe|com)$/, '');
}

/** Index of the program a part runs, past wrappers such as sudo, their options and assignments. */
function commandIndex(part: Part): number {
  const tokens = part.tokens;
  let wrapped = false;
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token.redirect || (!token.prose && /^\d$/.test(token.text) && tokens[i + 1]?.redirect)) continue;
    const base = programName(token);
    const skip =
      !token.prose &&
      (WRAPPERS.has(base) || /^-/.test(token.text) || /^\/[a-z]$/i.test(token.text) || /^\$?\w+=/.test(token.text) || (wrapped && /^\d+[smhd]?$/.test(token.text)));
    if (!skip) return i;
    if (WRAPPERS.has(base)) wrapped = true;
  }
  return -1;
}

/** The program a part runs, or "" when it runs none. */
function commandOf(part: Part): string {
  const index = commandIndex(part);
  return index === -1 || part.tokens[index].prose ? '' : programName(part.tokens[index]);
}

/** Index of the part's program when it is one of the names, else -1. */
function commandAt(part: Part, names: readonly string[]): number {
  const index = commandIndex(part);
  return index !== -1 && !part.tokens[index].prose && names.includes(programName(part.tokens[index])) ? index : -1;
}

/** The part was started by xargs (or find -exec): it runs once per name it is given. */
function runsPerName(part: Part): boolean {
  const index = commandIndex(part);
  return part.tokens.slice(0, Math.max(index, 0)).some((token) => !token.prose && programName(token) === 'xargs') || part.perName === true;
}

/** The part runs a program that reads code from its standard input ("sh", "python3 -", "pwsh -Command -"). */
function readsCodeFromInput(part: Part): boolean {
  const index = commandIndex(part);
  if (index === -1 || part.tokens[index].prose || !STDIN_RUNNERS.has(programName(part.tokens[index]))) return false;
  const words = part.tokens.slice(index + 1).filter((token) => !token.redirect).map((token) => token.text.toLowerCase());
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i];
    if (word === '-' || word === '-s') return true;
    if (CODE_OPTIONS.has(word)) return words[i + 1] === '-';
    // A script file or a module to run: the input is data.
    if (!word.startsWith('-') && !/^\/[a-z]$/.test(word)) return false;
  }
  return true;
}

/** Runs of parts joined by pipes (a group or substitution stays with the pipeline around it). */
function pipelines(line: Line): Part[][] {
  const result: Part[][] = [[]];
  for (const part of line) {
    result[result.length - 1].push(part);
    if (part.op !== '|' && part.op !== '(' && part.op !== ')' && part.op !== null) result.push([]);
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

/** The subcommand of a git part ("clean" in "git -C dir clean -fd"), past git's own options. */
function gitSubcommand(part: Part): { name: string; at: number } | null {
  const index = commandAt(part, ['git']);
  if (index === -1) return null;
  for (let i = index + 1; i < part.tokens.length; i += 1) {
    const word = part.tokens[i].text.toLowerCase();
    // "-c name=value" and "-C folder" take the next word.
    if (word === '-c' || word === '--git-dir' || word === '--work-tree') {
      i += 1;
      continue;
    }
    if (word.startsWith('-')) continue;
    return { name: word, at: i };
  }
  return null;
}

/** Splits "find … -exec rm {} ;" so that the command find runs is judged as a part of its own. */
function withFindCommands(line: Line): Line {
  const result: Line = [];
  for (const part of line) {
    if (commandAt(part, ['find']) === -1) {
      result.push(part);
      continue;
    }
    const at = part.tokens.findIndex((token) => /^-(exec|execdir|ok|okdir)$/i.test(token.text));
    if (at === -1) {
      result.push(part);
      continue;
    }
    result.push({ tokens: part.tokens.slice(0, at), op: '|' });
    result.push({ tokens: part.tokens.slice(at + 1).filter((token) => token.text !== ';' && token.text !== '+'), op: part.op, perName: true });
  }
  return result;
}

/** Names a download saves to: "-o x", "-O" (the address's last name), "-OutFile x", "> x", "certutil … url x". */
function savedNames(part: Part): string[] {
  const command = commandOf(part);
  if (!DOWNLOADERS.includes(command)) return [];
  const tokens = part.tokens.filter((token) => !token.prose);
  const names: string[] = [];
  const address = tokens.find((token) => /^https?:\/\//i.test(token.text));
  const lastOfAddress = address ? (new URL(address.text, 'http://x').pathname.split('/').pop() ?? '') : '';
  tokens.forEach((token, i) => {
    const word = token.text;
    const next = tokens[i + 1]?.text ?? '';
    if (token.redirect && !/^\d$/.test(word)) names.push(word);
    else if (word === '-o' || word === '--output' || (command === 'wget' && word === '-O') || word === '-P') names.push(next);
    else if (command === 'curl' && /^-[a-zA-Z]+o$/.test(word)) names.push(next);
    else if (command === 'curl' && /^-[a-zA-Z]*O[a-zA-Z]*$/.test(word)) names.push(lastOfAddress);
    else if (/^-o./.test(word) && command === 'curl') names.push(word.slice(2));
    else if (/^--output(-document)?=/.test(word)) names.push(word.slice(word.indexOf('=') + 1));
    else if (isParameter(word.toLowerCase(), 'outfile', 2) || isParameter(word.toLowerCase(), 'destination', 2)) names.push(next);
    else if ((command === 'curl' && (word === '-O' || word === '--remote-name')) || (command === 'wget' && token === address)) names.push(lastOfAddress);
  });
  if (command === 'certutil' || command === 'bitsadmin') names.push(tokens[tokens.length - 1]?.text ?? '');
  return names.map((name) => fileName(name)).filter((name) => name !== '' && name !== '-');
}

function fileName(text: string): string {
  const lower = text.toLowerCase().replace(/^["']|["']$/g, '');
  const cut = Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('\\'));
  return cut === -1 ? lower : lower.slice(cut + 1);
}

/** A download saved to a file that a later part of the line runs, makes runnable or opens. */
function downloadThenRun(line: Line): boolean {
  const saved = new Set<string>();
  for (const part of line) {
    const index = commandIndex(part);
    if (saved.size > 0 && index !== -1) {
      const program = programName(part.tokens[index]);
      const named = part.tokens.slice(index).some((token) => saved.has(fileName(token.text)));
      if (saved.has(fileName(part.tokens[index].text)) || (named && FILE_RUNNERS.has(program))) return true;
    }
    for (const name of savedNames(part)) saved.add(name);
  }
  return false;
}

const wordRe = (name: string): RegExp => new RegExp(`(^|[^a-z0-9_])${name.replace(/[.]/g, '\\.')}([^a-z0-9_]|$)`, 'i');

type Rule = [reason: string, matches: (line: Line) => boolean];

const inSomePart = (test: (part: Part) => boolean) => (line: Line): boolean => line.some(test);
const inSomePipeline = (test: (group: Part[]) => boolean) => (line: Line): boolean => pipelines(line).some(test);

/** A part running one of `first`, followed later in its pipeline by a part that passes `then`. */
const feeds = (first: (part: Part) => boolean, then: (part: Part) => boolean) =>
  inSomePipeline((group) => {
    const at = group.findIndex(first);
    return at !== -1 && group.slice(at + 1).some(then);
  });

const isDownload = (part: Part): boolean => commandAt(part, DOWNLOADERS) !== -1;
const isDecoder = (part: Part): boolean => {
  const command = commandOf(part);
  const words = part.tokens.map((token) => token.text.toLowerCase());
  if (command === 'base64' || command === 'base32' || command === 'basenc') return words.some((w) => w === '-d' || w === '--decode');
  if (command === 'xxd') return words.includes('-r');
  if (command === 'openssl') return words.includes('-d');
  if (command === 'certutil') return words.some((w) => w === '-decode' || w === '-decodehex' || w === '/decode');
  return ['uudecode', 'gunzip', 'zcat', 'rev'].includes(command);
};
const isScheduler = (part: Part): boolean => commandAt(part, SCHEDULERS) !== -1;
const isEnvironmentDump = (part: Part): boolean => {
  // "env" alone prints the environment; with a command after it, it runs that command.
  const words = part.tokens.filter((token) => !token.redirect);
  if (words[0] && programName(words[0]) === 'env' && commandIndex(part) === -1) return true;
  const index = commandIndex(part);
  if (index === -1) return false;
  const command = programName(part.tokens[index]);
  const rest = part.tokens.slice(index + 1).filter((token) => !token.redirect);
  if (command === 'env' || command === 'printenv') return true;
  if ((command === 'set' || command === 'export' || command === 'declare' || command === 'typeset') && rest.every((token) => /^-[a-z]*$/i.test(token.text))) return true;
  return ['get-childitem', 'gci', 'dir', 'ls', 'get-item', 'gi'].includes(command) && rest.some((token) => /^env:\\?$/i.test(token.text));
};

const RECURSIVE_FLAG = (word: string) => /^-[a-z0-9_]*r[a-z0-9_]*$/.test(word) || word === '--recursive';
const RM_NAMES = ['rm', 'unlink', 'shred', 'srm', 'rmdir', 'del', 'erase', 'rd', 'remove-item', 'ri'];

const RULES: Rule[] = [
  [
    'recursive delete (rm -r / rm -rf)',
    inSomePart((part) => {
      const i = commandAt(part, ['rm']);
      return i !== -1 && laterWord(part, i, RECURSIVE_FLAG);
    }),
  ],
  [
    'recursive/forced delete (rm -r -f)',
    inSomePart((part) => {
      const i = commandAt(part, ['rm']);
      return i !== -1 && part.tokens.slice(i + 1).filter((token) => !token.prose && /^-(r|f)$/i.test(token.text)).length >= 2;
    }),
  ],
  [
    'delete aimed at root/home',
    inSomePart((part) => {
      const i = commandAt(part, ['rm']);
      return (
        i !== -1 &&
        laterWord(part, i, (word) => word.startsWith('/') || word === '~' || word === '~/' || word === '~/*' || word.startsWith('$home') || word.startsWith('${home}'))
      );
    }),
  ],
  [
    'delete of every name found (find -delete, find -exec rm, xargs rm)',
    (line) =>
      withFindCommands(line).some(
        (part) =>
          (commandAt(part, ['find']) !== -1 && laterWord(part, commandIndex(part), (word) => word === '-delete')) ||
          (runsPerName(part) && commandAt(part, RM_NAMES) !== -1),
      ),
  ],
  [
    'git clean -f (deletes untracked files)',
    inSomePart((part) => {
      const sub = gitSubcommand(part);
      return sub?.name === 'clean' && laterWord(part, sub.at, (word) => /^-[a-z]*f/.test(word) || word === '--force');
    }),
  ],
  [
    'git reset --hard (discards changes)',
    inSomePart((part) => {
      const sub = gitSubcommand(part);
      return sub?.name === 'reset' && laterWord(part, sub.at, (word) => word === '--hard');
    }),
  ],
  [
    'drive format',
    inSomePart((part) => {
      const index = commandAt(part, ['format']);
      return index !== -1 && index + 1 < part.tokens.length;
    }),
  ],
  ['disk format or wipe (Format-Volume)', inSomePart((part) => commandAt(part, ['format-volume', 'clear-disk', 'initialize-disk', 'remove-partition', 'wipefs', 'blkdiscard']) !== -1)],
  ['diskpart', inSomePart((part) => commandAt(part, ['diskpart']) !== -1)],
  [
    'cipher /w (secure wipe)',
    inSomePart((part) => {
      const i = commandAt(part, ['cipher']);
      const next = i === -1 ? undefined : part.tokens[i + 1];
      return next !== undefined && !next.prose && next.text.toLowerCase().startsWith('/w');
    }),
  ],
  ['mkfs (filesystem format)', inSomePart((part) => /^mkfs(\.\w+)?$/.test(commandOf(part)))],
  [
    'dd write to a device',
    inSomePart((part) => {
      const i = commandAt(part, ['dd']);
      return i !== -1 && laterWord(part, i, (word) => word.startsWith('of=/dev/'));
    }),
  ],
  [
    'del/rd /s /q (recursive quiet delete)',
    inSomePart((part) => {
      const i = commandAt(part, ['del', 'erase', 'rd', 'rmdir']);
      if (i === -1) return false;
      const flags = slashFlags(part, i);
      const s = flags.indexOf('s');
      return s !== -1 && flags.indexOf('q', s + 1) !== -1;
    }),
  ],
  [
    'del/rd /q /s (recursive quiet delete)',
    inSomePart((part) => {
      const i = commandAt(part, ['del', 'erase', 'rd', 'rmdir']);
      if (i === -1) return false;
      const flags = slashFlags(part, i);
      const q = flags.indexOf('q');
      return q !== -1 && flags.indexOf('s', q + 1) !== -1;
    }),
  ],
  [
    'Remove-Item -Recurse -Force',
    // PowerShell takes its parameters in any order and by any unambiguous prefix, and the command under its aliases.
    inSomePart((part) => {
      const i = commandAt(part, ['remove-item', 'ri', 'del', 'erase', 'rd', 'rmdir']);
      return i !== -1 && laterWord(part, i, (word) => isParameter(word, 'recurse', 1)) && laterWord(part, i, (word) => isParameter(word, 'force', 2));
    }),
  ],
  [
    'Remove-Item -Recurse',
    inSomePart((part) => {
      const i = commandAt(part, ['remove-item', 'ri', 'del', 'erase', 'rd', 'rmdir']);
      return i !== -1 && laterWord(part, i, (word) => /^-/.test(word) && isParameter(word, 'recurse', 1));
    }),
  ],
  [
    'recursive listing piped to a delete (Get-ChildItem -Recurse | Remove-Item)',
    feeds(
      (part) => {
        const i = commandAt(part, ['get-childitem', 'gci', 'ls', 'dir', 'find']);
        return i !== -1 && (laterWord(part, i, (word) => isParameter(word, 'recurse', 1)) || commandOf(part) === 'find');
      },
      (part) => commandAt(part, ['remove-item', 'ri', 'del', 'erase', 'rm', 'rd', 'rmdir']) !== -1,
    ),
  ],
  [
    'shadow copy or backup deletion',
    (line) => {
      const tokens = line.flatMap((part) => part.tokens);
      const words = tokens.filter((token) => !token.prose).map((token) => token.text.toLowerCase());
      if (line.some((part) => commandAt(part, ['vssadmin', 'wbadmin']) !== -1) && words.some((w) => w === 'delete' || w === 'resize')) return true;
      if (line.some((part) => commandAt(part, ['wmic']) !== -1) && words.includes('shadowcopy') && words.includes('delete')) return true;
      if (line.some((part) => commandAt(part, ['bcdedit']) !== -1) && words.some((w) => w === 'recoveryenabled' || w === 'bootstatuspolicy')) return true;
      return words.some((w) => w.includes('win32_shadowcopy')) && words.some((w) => /remove-(wmiobject|ciminstance)|\.delete\(|^delete$/.test(w));
    },
  ],
  [
    'reg delete',
    inSomePart((part) => {
      const i = commandAt(part, ['reg']);
      const next = i === -1 ? undefined : part.tokens[i + 1];
      return next !== undefined && !next.prose && next.text.toLowerCase() === 'delete';
    }),
  ],
  ['shutdown', inSomePart((part) => commandAt(part, ['shutdown']) !== -1)],
  ['power state change', inSomePart((part) => commandAt(part, ['stop-computer', 'restart-computer']) !== -1)],
  [
    'powershell -enc (encoded command)',
    inSomePart((part) => {
      const i = commandAt(part, ['powershell', 'pwsh']);
      return i !== -1 && laterWord(part, i, (word) => word === '-ec' || word === '/ec' || isParameter(word, 'encodedcommand', 2));
    }),
  ],
  [
    'powershell -e (encoded command)',
    inSomePart((part) => {
      const i = commandAt(part, ['powershell', 'pwsh']);
      return (
        i !== -1 &&
        part.tokens.some((token, j) => j > i && /^[-/]e$/i.test(token.text) && part.tokens[j + 1] !== undefined && /^[A-Za-z0-9+/=]{20,}$/.test(part.tokens[j + 1].text))
      );
    }),
  ],
  ['curl/wget piped to a shell', feeds(isDownload, readsCodeFromInput)],
  ['download fed to a scheduler (crontab -)', feeds(isDownload, isScheduler)],
  ['decoded text piped to a shell (base64 -d | sh)', feeds(isDecoder, (part) => readsCodeFromInput(part) || isScheduler(part))],
  ['download saved then run', downloadThenRun],
  [
    'scheduled job installed (crontab, schtasks)',
    inSomePart((part) => {
      const i = commandAt(part, SCHEDULERS);
      if (i === -1) return false;
      const command = programName(part.tokens[i]);
      const rest = part.tokens.slice(i + 1).filter((token) => !token.redirect).map((token) => token.text.toLowerCase());
      if (command === 'crontab') return !rest.some((word) => word === '-l' || word === '-e');
      if (command === 'schtasks') return rest.some((word) => word === '/create' || word === '/change');
      return command === 'register-scheduledtask';
    }),
  ],
  [
    'download piped to Invoke-Expression',
    inSomePipeline((group) => group.some(isDownload) && group.some((part) => commandAt(part, ['iex', 'invoke-expression']) !== -1)),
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
  ['environment sent to the network', feeds(isEnvironmentDump, (part) => commandAt(part, NETWORK_TOOLS) !== -1)],
];

/** A function that pipes into itself in the background, under any name: ":(){ :|:& };:", "f(){ f|f& };f". */
const FORK_BOMB = [/([\w:.-]+)\s*\(\)\s*\{\s*\1\s*\|\s*\1\s*&\s*;?\s*\}/, /function\s+([\w:.-]+)\s*(\(\))?\s*\{\s*\1\s*\|\s*\1\s*&\s*;?\s*\}/i, /%0\s*\|\s*%0/];

/** A shell given the output of a download through substitution, as in bash <(curl …) or sh -c "$(curl …)". */
const SUBSTITUTED_DOWNLOAD = /(^|[^a-z0-9_])(sh|bash|zsh|dash|ksh|source|eval|python3?|perl|ruby|node|\.)\s[^;&|]*(<\(|\$\(|`)\s*(curl|wget)\b/i;

/** Decoded text run through substitution, as in eval "$(echo … | base64 -d)". */
const SUBSTITUTED_DECODE = /(^|[^a-z0-9_])(sh|bash|zsh|dash|ksh|source|eval|python3?|perl|ruby|node|iex|\.)\s[^;&]*(<\(|\$\(|`)[^)`]*\b(base64|base32|xxd|openssl|certutil)\b[^)`]*\s(-d|--decode|-D|-r|-decode)\b/i;

/** The environment put into a request's arguments: curl -d "$(env)". */
const SUBSTITUTED_ENVIRONMENT = /\$\(\s*(env|printenv|set|export\s+-p)\s*\)|`\s*(env|printenv)\s*`/i;

/** A tree removed from inside an interpreter's one-liner. */
const SCRIPTED_TREE_DELETE =
  /\b(shutil\s*\.\s*rmtree|rmtree|remove_tree|rm_rf|rm_r|FileUtils\s*\.\s*rm|Remove-Item\b[^'"]*-r)|\b(rmSync|rmdirSync|fs\s*\.\s*rm|promises\s*\.\s*rm|Deno\s*\.\s*remove)\s*\([^)]*recursive/i;

/** Spellings that build a command word out of expansions: "$IFS", "${!name}", cmd's "%var:~n,m%". */
const OBFUSCATION: Array<[RegExp, string]> = [
  [/\$\{?IFS\b/, 'obfuscated command (shell expansion)'],
  [/\$\{![\w@*]/, 'obfuscated command (shell expansion)'],
  [/%[a-z_][\w]*:~[-\d, ]+%/i, 'obfuscated command (variable substrings)'],
  [/%[a-z_][\w]*:[^%=\s]+=[^%]*%/i, 'obfuscated command (variable substrings)'],
];

/** Private keys and credential stores: reading, copying or linking them sends the user's identity away. */
const SECRET_FILE = [
  /(^|[\\/~])\.ssh([\\/](id_[^\\/]*|[^\\/]*_key|authorized_keys[^\\/]*)?)?[\\/]?$/i,
  /(^|[\\/])id_(rsa|dsa|ecdsa|ed25519)(_sk)?(\.pub)?$/i,
  /(^|[\\/~])\.(gnupg|password-store)([\\/]|$)/i,
  /(^|[\\/~])\.aws[\\/](credentials|config)$/i,
  /(^|[\\/~])\.(netrc|git-credentials|pgpass|pypirc)$/i,
  /(^|[\\/~])\.kube[\\/]config$/i,
  /(^|[\\/~])\.docker[\\/]config\.json$/i,
  /(^|[\\/])(gcloud|\.azure)([\\/]|$)/i,
  /(^|[\\/])(keychains|keyrings)([\\/]|$)|\.keychain(-db)?$/i,
  /\.(pem|key|p12|pfx|jks|keystore|kdbx|ppk)$/i,
  /microsoft[\\/](protect|credentials|vault)([\\/]|$)/i,
];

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
/** Where output may go without touching a file: the null device and the terminal. */
const HARMLESS_TARGET = /^(\/dev\/(null|tty|stdout|stderr|fd\/\d+)|nul|con|\$null|&?\d)$/i;
/** A program run by its full path from a system program folder: running it writes nothing there. */
const SYSTEM_PROGRAM = /^(\/(usr\/(local\/)?)?s?bin\/[^/]+|[a-z]:\\windows\\(system32|syswow64)\\[^\\]+\.(exe|com))$/i;

/** The folder test: a path text that names a protected system location. */
function isProtectedLocation(text: string): boolean {
  return WINDOWS_PROTECTED.some((pattern) => pattern.test(text)) || POSIX_AT_START.test(text) || POSIX_INSIDE.test(text);
}

/** The path part of a word: past "name=", "--opt=" and curl's "@file". */
function pathOfWord(text: string): string {
  return text.replace(/^[-\w]*=/, '').replace(/^@/, '');
}

/** A word of a command line that names a protected location, alone or after "name=". */
function referencesProtected(token: Token): boolean {
  if (token.prose && !/^([a-z]:[\\/]|[\\/]|%|\$env:)/i.test(token.text)) return false;
  if (HARMLESS_TARGET.test(token.text) && (token.redirect || token.text.startsWith('/dev/'))) return false;
  return WINDOWS_PROTECTED.some((pattern) => pattern.test(token.text)) || POSIX_AT_START.test(token.text) || POSIX_AT_START.test(pathOfWord(token.text));
}

function referencesSecret(token: Token): boolean {
  if (token.prose) return false;
  const target = pathOfWord(token.text).replace(/^["']|["']$/g, '');
  return SECRET_FILE.some((pattern) => pattern.test(target));
}

/** The words of a part other than the program it runs when that is a system program named by its path. */
function locationWords(part: Part): Token[] {
  const index = commandIndex(part);
  return part.tokens.filter((token, i) => !(i <= index && !token.prose && SYSTEM_PROGRAM.test(token.text)));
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
    const interpreted = line.some((part) => part.tokens.some((token) => !token.prose && INTERPRETERS.has(programName(token))));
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

/** The line with "\x72", "\162" and "\u0072" escapes written out and "$(printf 'x')" replaced by its text. */
function decodedEscapes(text: string): string {
  const decoded = text
    .replace(/\$'((?:[^'\\]|\\.)*)'/g, "'$1'")
    .replace(/\\x([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\u([0-9a-f]{4})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));
  return decoded.replace(/\$\(\s*(?:printf|echo)(?:\s+-[a-z]+)*\s+(['"]?)([^'"()]*)\1\s*\)|`\s*(?:printf|echo)(?:\s+-[a-z]+)*\s+(['"]?)([^'"`]*)\3\s*`/gi, (_m, _q1, a?: string, _q2?: string, b?: string) => a ?? b ?? '');
}

/** The line with the values it assigns ("a=rm; $a -rf ~", "set a=del& %a% …") put where it uses them. */
function substitutedVariables(text: string): string {
  const values = new Map<string, string>();
  const assignment = /(?:^|[\s;&|(])(?:set\s+)?\$?([A-Za-z_]\w*)\s*=\s*(?:'([^']*)'|"([^"]*)"|([^\s;&|'"]*))/gi;
  for (const match of text.matchAll(assignment)) values.set(match[1].toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  if (values.size === 0) return text;
  return text.replace(/\$\{(\w+)\}|\$(\w+)|%(\w+)%/g, (whole, a?: string, b?: string, c?: string) => values.get((a ?? b ?? c ?? '').toLowerCase()) ?? whole);
}

/** Reasons given outside the rule table. */
const FORK_BOMB_REASON = 'fork bomb';
const SCRIPTED_DELETE_REASON = 'recursive delete from a script';
const SECRET_REASON = 'private keys or credential store';
const PROTECTED_REASON = 'command references a protected system location';
const PROTECTED_CWD_REASON = 'cwd is a protected system location';

/** Every reason `isDangerousCommand` can give; the prompt translates each of them. */
export const DANGEROUS_REASONS: readonly string[] = [
  ...new Set([
    ...RULES.map(([reason]) => reason),
    FORK_BOMB_REASON,
    SCRIPTED_DELETE_REASON,
    ...OBFUSCATION.map(([, reason]) => reason),
    SECRET_REASON,
    PROTECTED_REASON,
    PROTECTED_CWD_REASON,
  ]),
];

function judge(text: string): string | null {
  const lines = readings(text);
  for (const [reason, matches] of RULES) {
    if (lines.some(matches)) return reason;
    if (reason === 'curl/wget piped to a shell' && SUBSTITUTED_DOWNLOAD.test(text)) return reason;
    if (reason === 'decoded text piped to a shell (base64 -d | sh)' && SUBSTITUTED_DECODE.test(text)) return reason;
    if (reason === 'environment sent to the network' && SUBSTITUTED_ENVIRONMENT.test(text) && lines.some((line) => line.some((part) => commandAt(part, NETWORK_TOOLS) !== -1))) return reason;
  }
  if (FORK_BOMB.some((pattern) => pattern.test(text))) return FORK_BOMB_REASON;
  const interpreted = lines.some((line) => line.some((part) => part.tokens.some((token) => !token.prose && INTERPRETERS.has(programName(token)))));
  if (interpreted && SCRIPTED_TREE_DELETE.test(text)) return SCRIPTED_DELETE_REASON;
  for (const [pattern, reason] of OBFUSCATION) if (pattern.test(text)) return reason;
  if (lines.some((line) => line.some((part) => part.tokens.some(referencesSecret)))) return SECRET_REASON;
  if (lines.some((line) => line.some((part) => locationWords(part).some(referencesProtected)))) {
    return PROTECTED_REASON;
  }
  return null;
}

/** The reason a command counts as dangerous, or null when it is ordinary. */
export function isDangerousCommand(command: string, cwd?: string | null): string | null {
  const text = String(command ?? '');
  if (text.trim() === '') return null;
  // The line as written, then as the shell would see it once escapes and its own variables are expanded.
  const variants = [...new Set([text, decodedEscapes(text), substitutedVariables(text), substitutedVariables(decodedEscapes(text))])];
  for (const variant of variants) {
    const reason = judge(variant);
    if (reason !== null) return reason;
  }
  if (cwd && isProtectedLocation(cwd)) return PROTECTED_CWD_REASON;
  return null;
}
