/// <reference lib="webworker" />
import { serveWorker } from './deadline.js';
import { convertDocx } from './docx-convert.js';

// Installs the message handler that answers each numbered task with HTML or a failure.
serveWorker(self as unknown as DedicatedWorkerGlobalScope, convertDocx);
