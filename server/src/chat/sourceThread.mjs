// The entry of a worker thread of the server run from its TypeScript sources
// (tests, development): the thread gets the same loader, then its module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
