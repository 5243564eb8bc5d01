/// <reference lib="webworker" />
import { serveWorker } from './deadline.js';
import { parseSheets } from './sheet-parse.js';

// The double cast gives `self` the type of a dedicated worker's scope.
serveWorker(self as unknown as DedicatedWorkerGlobalScope, parseSheets);
