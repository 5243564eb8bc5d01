/*
 * Starts the service from the command line and stops it on a signal. Arguments are parsed into
 * options or an error value; bad usage exits with code 2 and a failed start with code 1. Importing
 * the module for parseArgs alone starts nothing.
 */
import { startService } from './server.js';

/** Command-line options of `npm run service`. */
export interface CliOptions {
  port?: number;
  dataDir?: string;
  host?: string;
  testControl?: boolean;
}

/** Reads `--port N`, `--data DIR`, `--host H` and `--test`; an unknown option is an error. */
export function parseArgs(argv: string[]): CliOptions | { error: string } {
  const options: CliOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Advances the loop's own index, so the value is not read again as an option: with "--port
    // 8080" at 0 and 1, the loop goes on at 2. A missing value throws, and the catch below turns
    // that into the returned error.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    try {
      if (arg === '--port') {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: '--port needs a number from 0 to 65535' };
        options.port = port;
      } else if (arg === '--data') options.dataDir = value();
      else if (arg === '--host') options.host = value();
      else if (arg === '--test') options.testControl = true;
      else return { error: `unknown option ${arg}` };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }
  return options;
}

async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if ('error' in parsed) {
    console.error(`${parsed.error}\nusage: npm run service -- [--port N] [--data DIR] [--host ADDRESS] [--test]`);
    process.exitCode = 2;
    return;
  }
  const service = await startService(parsed);
  console.log(`listening on ${service.url}`);
  // The process exits once close has resolved, so the service can finish shutting down first.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Accepts both path separators and either extension, so the check holds on Windows too.
 */
const invokedDirectly = process.argv[1] !== undefined && /service[\\/]src[\\/]main\.[tj]s$/.test(process.argv[1]);
if (invokedDirectly) {
  main().catch((error: unknown) => {
    console.error(`service failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
