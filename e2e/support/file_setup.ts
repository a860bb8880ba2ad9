// What a browser test file sets up once for all its tests and takes down after them.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { AppRig, type RigOptions } from './app_phone';

/** Starts one app rig before the file's tests, closes its phones after each test and stops it after all. */
export function useAppRig(name: string, onStart: (rig: AppRig) => void, opts: RigOptions = {}): void {
  let rig: AppRig | undefined;
  beforeAll(async () => {
    rig = await AppRig.start(name, opts);
    onStart(rig);
  }, 180_000);
  afterEach(async () => {
    await rig?.closeAll();
  });
  afterAll(async () => {
    await rig?.stop();
  });
}
