// The entry of the import and realtime decoder threads: the server runs its TypeScript through tsx, whose
// hooks a new thread does not inherit, so they are registered here first.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
