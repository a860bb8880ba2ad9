// The largest stored file, 300 MiB, from one engine to another through the local relay on Wi-Fi.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_SEALED_PLAIN_BYTES } from '../src/core/file_crypto';
import { chatWith, contacts, featureWorld, settle, type FeatureWorld } from './support/feature_engines';
import { fileSha, removeRoot, seededFile, tempRoot, waitForState, withFiles } from './support/file_engines';

/**
 * Used for the test as a whole and for each wait inside it, so a slow upload leaves less time for
 * the download.
 */
const BIG_LIMIT_MS = 240_000;

let w: FeatureWorld;
let root: string;
beforeAll(async () => {
  w = await featureWorld();
  root = await tempRoot('files-big');
});
afterAll(async () => {
  await w.relay.stop();
  await removeRoot(root);
});

it('a file of exactly 300 MiB is sealed, uploaded, downloaded by itself on Wi-Fi and exported unchanged', { timeout: BIG_LIMIT_MS }, async () => {
  const [ann, bob] = await contacts(w, 2);
  await withFiles(root, [ann!, bob!]);
  // Raises Bob's limit to the exact size of the file. Nothing in the test asks for the download,
  // so it has to start by itself.
  bob!.autoDownloadMax = MAX_SEALED_PLAIN_BYTES;
  const src = join(root, 'big.bin');
  // The file is written from a seed and only its hash is kept, for comparison with the exported
  // copy at the end.
  const sha = await seededFile(src, MAX_SEALED_PLAIN_BYTES, 300);
  const m = await ann!.sendFilePath(chatWith(bob!), 'big.bin', 'application/octet-stream', src, false);
  // The upload must be finished before settling, so that Bob is told about a file he can fetch.
  await waitForState(ann!, m.id, 'sent', BIG_LIMIT_MS);
  await settle(w, [ann!, bob!]);
  await waitForState(bob!, m.id, 'ready', BIG_LIMIT_MS);
  const dest = join(root, 'exported.bin');
  await bob!.exportFile(m.id, dest);
  expect(await fileSha(dest)).toBe(sha);
  expect((await bob!.attachment(m.id))).toMatchObject({ size: MAX_SEALED_PLAIN_BYTES, n: 75 });
});
