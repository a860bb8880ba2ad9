// The script each Node worker runs: it stays alive and runs the jobs that arrive, one at a time (the
// pool sends the next only once this one has sent its outcome).
import { parentPort } from 'node:worker_threads';
import { _entry } from './isolate.js';
import type { NodeWorkerJob } from './isolate.node.js';

const port = parentPort!;
port.on('message', (msg: NodeWorkerJob) => {
  // A rejection here (a missing module or export) ends the worker as an uncaught error.
  void _entry(msg.spec, msg.mode, (m, transfer) => port.postMessage(m, transfer ?? []));
});
