// Starts a service with the settings given as JSON on the command line, for tests that need it in a process of
// its own (for example under a lowered descriptor limit). Prints "listening on URL" once it accepts requests.
import { startService } from '../server.js';
import type { ConfigOverrides } from '../config.js';

const [dataDir, overrides] = [process.argv[2], JSON.parse(process.argv[3] ?? '{}') as ConfigOverrides];
const service = await startService({ port: 0, dataDir, env: {}, config: overrides, log: () => {} });
console.log(`listening on ${service.url}`);
process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
