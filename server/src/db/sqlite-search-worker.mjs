// Starts a search worker: the service runs as TypeScript, and a worker thread does
// not inherit the loader of its parent, so it registers one before loading the worker.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
