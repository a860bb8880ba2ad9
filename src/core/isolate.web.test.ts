/*
 * Checks, against a fake Worker that only records messages, that prewarming and the first job
 * share one worker. The fake sends nothing back, so the tests look at what was posted and not at
 * results. The last test leaves the fake aside and runs the real warm-up export in the test's own
 * thread.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARGON2_WARM_EXPORT, argon2idDeriveTask, warmArgon2id } from './derive_task';
import type { JobSpec } from './isolate';

/** Stands in for the browser's Worker: records each one made and what it was sent. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly sent: unknown[] = [];
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(msg: unknown): void {
    this.sent.push(msg);
  }
  terminate(): void {}
}

describe('the warm Web Worker', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    // The idle worker is module state; a fresh module for each test, imported inside it after the
    // stub, starts with none.
    vi.resetModules();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is made once at start, loads the derivation and runs its warm-up before the first derivation is asked, which then goes to it', async () => {
    const { prewarmWebWorker, webIsolatePlatform } = await import('./isolate.web');
    prewarmWebWorker(argon2idDeriveTask.module, ARGON2_WARM_EXPORT);
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]!.sent[0]).toMatchObject({ preload: argon2idDeriveTask.module, warm: ARGON2_WARM_EXPORT });
    // A second start finds it there.
    prewarmWebWorker(argon2idDeriveTask.module, ARGON2_WARM_EXPORT);
    const spec: JobSpec = { module: argon2idDeriveTask.module, name: 'argon2idDerive', args: ['pin', 'c2FsdA=='] };
    webIsolatePlatform.spawn(spec, 'once', () => {});
    expect(FakeWorker.made).toHaveLength(1);
    // Two messages in all: the preload, then the job. The repeated prewarm returned early because
    // a live worker was already idle.
    expect(FakeWorker.made[0]!.sent).toHaveLength(2);
    expect(FakeWorker.made[0]!.sent[1]).toMatchObject({ spec, mode: 'once' });
  });

  it('names an export the derivation module has, and the warm-up runs there', async () => {
    const mod: Record<string, unknown> = await import('./derive_task');
    expect(typeof mod[ARGON2_WARM_EXPORT]).toBe('function');
    await expect(warmArgon2id()).resolves.toBeUndefined();
  });
});
