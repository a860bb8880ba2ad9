// Workers on a computer: the file jobs run where the files are, on the desktop host's worker
// threads, so a large file never crosses the host link; the page gets their messages (progress,
// result, failure, end) as if the worker were its own. Every other job (key derivation, work on
// bytes in hand) runs on the page's Web Workers.
import type { HostLink } from '../platform/host_link';
import * as fileTasks from './file_crypto_tasks';
import type { IsolateHandle, IsolatePlatform, JobSpec, Task, TaskFn, WorkerMode } from './isolate';

/** The file jobs that the host runs, by their export name. */
export const HOST_FILE_TASKS: readonly Task<TaskFn>[] = [
  fileTasks.sealFileTask,
  fileTasks.openSealedFileTask,
  fileTasks.readSealedFileTask,
  fileTasks.hashFileTask,
  fileTasks.chunkSha256HexTask,
  fileTasks.fileRangeSha256HexTask,
  fileTasks.verifyChunkFileTask,
  fileTasks.appendScratchTask,
];

function hostTaskName(spec: JobSpec): string | null {
  for (const t of HOST_FILE_TASKS) if (t.module === spec.module && t.name === spec.name) return t.name;
  return null;
}

export function hostIsolatePlatform(link: HostLink, fallback: IsolatePlatform): IsolatePlatform {
  const jobs = new Map<number, (msg: unknown) => void>();
  link.on('job.msg', (h) => {
    const j = h.j as number;
    const deliver = jobs.get(j);
    if (!deliver) return;
    const msg = h.m;
    if (Array.isArray(msg) && msg.length === 0) jobs.delete(j);
    deliver(msg);
  });
  link.onLost((e) => {
    const waiting = [...jobs.values()];
    jobs.clear();
    // As a worker that died: the waiting call fails with the link's text.
    for (const deliver of waiting) deliver([e.message, '']);
  });
  return {
    spawn(spec: JobSpec, mode: WorkerMode, onMessage: (msg: unknown) => void): IsolateHandle {
      const name = hostTaskName(spec);
      if (name === null) return fallback.spawn(spec, mode, onMessage);
      const j = link.localId();
      if (link.lost) {
        queueMicrotask(() => onMessage(['the desktop host is not reachable', '']));
        return { terminate: () => undefined };
      }
      jobs.set(j, onMessage);
      link.event('job.run', { j, name, mode, args: spec.args as unknown[] });
      return {
        terminate() {
          if (!jobs.has(j)) return;
          jobs.delete(j);
          link.event('job.stop', { j });
          onMessage([]);
        },
      };
    },
  };
}
