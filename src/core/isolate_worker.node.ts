// The script each Node worker runs: hands its job to the shared entry.
import { parentPort, workerData } from 'node:worker_threads';
import { _entry, type JobSpec, type WorkerMode } from './isolate.js';

const { spec, mode } = workerData as { spec: JobSpec; mode: WorkerMode };
const port = parentPort!;
await _entry(spec, mode, (msg, transfer) => port.postMessage(msg, transfer ?? []));
