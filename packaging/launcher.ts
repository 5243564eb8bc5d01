// Entry of an installed TALVO: the compiled host sits beside this file in app/, the built page in page/.
// It answers --version by itself, hands `run` and --help to the command line, and otherwise opens the window.
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

function version(): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    if (typeof parsed.version === 'string') return parsed.version;
  } catch {}
  return '0.0.0';
}

/** Windows builds have no console: a failure to start is shown in a message box instead. */
function tell(message: string): Promise<void> {
  if (process.platform !== 'win32') return Promise.resolve();
  // The text travels in the environment, never inside the command.
  const script = 'Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:TALVO_MESSAGE, "TALVO") | Out-Null';
  return new Promise((resolve) =>
    execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { windowsHide: true, env: { ...process.env, TALVO_MESSAGE: message } }, () =>
      resolve(),
    ),
  );
}

async function launch(): Promise<number> {
  if (args[0] === '--version' || args[0] === '-v') {
    process.stdout.write(`${version()}\n`);
    return 0;
  }
  if (args[0] === 'run' || args[0] === '--help' || args[0] === '-h') {
    const cli = (await import(pathToFileURL(path.join(root, 'app', 'src', 'cli.js')).href)) as { cliMain(): Promise<void> };
    await cli.cliMain();
    // The command line ends the process itself once its output is flushed.
    return new Promise<number>(() => {});
  }
  process.env.TALVO_PACKAGED ??= '1';
  process.env.TALVO_PAGE_ROOT ||= path.join(root, 'page');
  // What the host says when it cannot start (no browser for the window, for instance) is kept for the message box.
  const said: string[] = [];
  const error = console.error.bind(console);
  console.error = (...parts: unknown[]) => {
    said.push(parts.map(String).join(' '));
    error(...parts);
  };
  const host = (await import(pathToFileURL(path.join(root, 'app', 'src', 'main.js')).href)) as {
    main(argv: string[], env: NodeJS.ProcessEnv): Promise<number>;
  };
  const code = await host.main(args, process.env);
  if (code !== 0) await tell(`TALVO n'a pas pu démarrer. / TALVO could not start.\n\n${said.join('\n')}`.trim());
  return code;
}

launch().then(
  (code) => process.exit(code),
  async (error: unknown) => {
    const text = `TALVO n'a pas pu démarrer. / TALVO could not start.\n\n${error instanceof Error ? error.message : String(error)}`;
    process.stderr.write(`${text}\n`);
    await tell(text);
    process.exit(1);
  },
);
