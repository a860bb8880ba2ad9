// The script each Node worker runs: imports the module it was primed with,
// then runs the one job that arrives as its first message.
import { parentPort, workerData } from 'node:worker_threads';
import { _entry, type JobSpec, type WorkerMode } from './isolate.js';
import type { NodeWorkerData } from './isolate.node.js';

const port = parentPort!;
const { preload } = workerData as NodeWorkerData;
if (preload) {
  // Only a head start: a failure shows again when the job imports the module.
  await import(/* @vite-ignore */ preload).catch(() => undefined);
}
port.once('message', (msg: { spec: JobSpec; mode: WorkerMode }) => {
  // A rejection here (a missing module or export) ends the worker as an uncaught error.
  void _entry(msg.spec, msg.mode, (m, transfer) => port.postMessage(m, transfer ?? []));
});
