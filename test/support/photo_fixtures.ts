// Photos made by the tests: a JPEG with a given amount of metadata in APP1 segments before its scan.
import { randomBytes } from 'node:crypto';

const SEGMENT_PAYLOAD_BYTES = 65_000;

/** A JPEG whose APP1 segments hold metaBytes of metadata, followed by scanBytes of scan data; also its cleaned form. */
export function jpeg(metaBytes: number, scanBytes: number): { file: Uint8Array; clean: Uint8Array } {
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)];
  for (let left = metaBytes; left > 0; left -= SEGMENT_PAYLOAD_BYTES) {
    const len = Math.min(left, SEGMENT_PAYLOAD_BYTES);
    parts.push(Uint8Array.of(0xff, 0xe1, (len + 2) >> 8, (len + 2) & 0xff), new Uint8Array(len).fill(0x47));
  }
  const scan = Buffer.concat([Buffer.from([0xff, 0xda, 0x00, 0x02]), randomBytes(scanBytes), Buffer.from([0xff, 0xd9])]);
  parts.push(scan);
  return { file: new Uint8Array(Buffer.concat(parts)), clean: new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8]), scan])) };
}
