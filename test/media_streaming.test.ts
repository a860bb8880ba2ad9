// A stored file played while it downloads: two engines through the local relay, the receiver's
// media server reading decrypted chunks from the engine as they land on disk.
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from '../src/core/file_crypto';
import { MediaServer, StoredMediaSource } from '../src/media/media_server';
import { nodeMediaHost } from '../src/media/media_server.node.js';
import { waitFor } from './support/engine_harness';
import { chatWith, contacts, featureWorld, settle, type FeatureWorld } from './support/feature_engines';
import { removeRoot, seededFile, shaOf, tempRoot, waitForState, withFiles } from './support/file_engines';

let w: FeatureWorld;
let root: string;
beforeAll(async () => {
  w = await featureWorld();
  root = await tempRoot('media-streaming');
});
afterAll(async () => {
  await w.relay.stop();
  await removeRoot(root);
});

/** GETs uri with a range; resolves with the status, content-range and body, and counts bytes as they come. */
function get(uri: string, range: string, seen: { bytes: number }) {
  return new Promise<{ status: number; contentRange: string | undefined; body: Buffer; complete: boolean }>((resolve, reject) => {
    const req = request(uri, { headers: { range }, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => {
        parts.push(b);
        seen.bytes += b.length;
      });
      res.on('error', () => undefined);
      res.on('close', () =>
        resolve({ status: res.statusCode ?? 0, contentRange: res.headers['content-range'], body: Buffer.concat(parts), complete: res.complete }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('media server over a stored file', () => {
  it('streams the chunks already downloaded, waits for the next one, and ends with the whole file', async () => {
    const [ann, bob] = await contacts(w, 2);
    await withFiles(root, [ann!, bob!]);
    bob!.autoDownloadMax = 0;
    const size = 3 * CHUNK_BYTES - 1000;
    const path = join(root, 'clip.webm');
    const sha = await seededFile(path, size, 7);
    const m = await ann!.sendFilePath(chatWith(bob!), 'clip.webm', 'video/webm', path, false);
    await waitForState(ann!, m.id, 'sent');
    await settle(w, [ann!, bob!]);

    // The third chunk's download is held until the test lets it go.
    const realGet = bob!.api.getChunkToFile.bind(bob!.api);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let gets = 0;
    bob!.api.getChunkToFile = async (...args) => {
      if (++gets === 3) await gate;
      return realGet(...args);
    };
    const download = bob!.downloadFile(m.id);
    await waitFor('two chunks on disk', async () => (await bob!.plainChunk(m.id, 1)) !== null);

    const server = await MediaServer.start(new StoredMediaSource(bob!, m.id, size, 'video/webm'), nodeMediaHost);
    try {
      const seen = { bytes: 0 };
      const whole = get(server.uri, 'bytes=0-', seen);
      await waitFor('the downloaded part served', () => seen.bytes === 2 * CHUNK_BYTES);
      // Held at the missing chunk: nothing more comes while it is not there.
      await new Promise((r) => setTimeout(r, 600));
      expect(seen.bytes).toBe(2 * CHUNK_BYTES);
      release();
      await download;
      const r = await whole;
      expect([r.status, r.contentRange, r.complete]).toEqual([206, `bytes 0-${size - 1}/${size}`, true]);
      expect(shaOf(r.body)).toBe(sha);

      const tail = await get(server.uri, 'bytes=-10', { bytes: 0 });
      expect(tail.status).toBe(206);
      expect(tail.body.equals(r.body.subarray(size - 10))).toBe(true);
    } finally {
      await server.close();
    }
  });
});
