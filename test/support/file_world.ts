// One feature world with a temporary folder that the chat's file helpers write into, set up before a
// test file's tests and removed after them.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { setFileDirs } from '../../src/screens/chat/file_io';
import { featureWorld, type FeatureWorld } from './feature_engines';
import { removeRoot, tempRoot } from './file_engines';

export interface FileWorld {
  w: FeatureWorld;
  root: string;
  temp: string;
}

export function useFileWorld(tag: string, onReady: (world: FileWorld) => void): void {
  let world: FileWorld | undefined;
  beforeAll(async () => {
    const w = await featureWorld();
    const root = await tempRoot(tag);
    const temp = join(root, 'temp');
    await mkdir(temp, { recursive: true });
    setFileDirs({ temp, cache: join(root, 'cache') });
    world = { w, root, temp };
    onReady(world);
  });
  afterAll(async () => {
    await world?.w.relay.stop();
    if (world) await removeRoot(world.root);
  });
}
