// Removes metadata (Exif, XMP, comments, text chunks) from JPEG, PNG and WebP files by rewriting
// their segments or chunks; compressed picture data is copied byte for byte, never decoded.
import { concat } from '../core/bytes.js';

const STRIPPABLE_MIMES: ReadonlySet<string> = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp']);

const JPEG_MIN_BYTES = 4;
const PNG_MIN_BYTES = 9;
const WEBP_MIN_BYTES = 13;

const PNG_SIGNATURE_BYTES = 8;
const PNG_CHUNK_OVERHEAD_BYTES = 12; // length, type, CRC
const RIFF_HEADER_BYTES = 12; // "RIFF", size, "WEBP"
const RIFF_CHUNK_HEADER_BYTES = 8;

// Chunks that define the picture (or its animation); everything else is metadata or private data.
const PNG_KEPT: ReadonlySet<string> = new Set([
  'IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'bKGD', 'pHYs', 'sBIT', 'acTL', 'fcTL', 'fdAT',
]);
const WEBP_KEPT: ReadonlySet<string> = new Set(['VP8 ', 'VP8L', 'VP8X', 'ANIM', 'ANMF', 'ALPH', 'ICCP']);

const JPEG_SOI = 0xd8;
const JPEG_EOI = 0xd9;
const JPEG_SOS = 0xda;
const JPEG_TEM = 0x01;
const JPEG_RST0 = 0xd0;
const JPEG_RST7 = 0xd7;
const JPEG_APP0 = 0xe0;
const JPEG_APP15 = 0xef;
const JPEG_COM = 0xfe;

/** Appends slices of one input; the input itself is never modified. */
class SliceWriter {
  private readonly parts: Uint8Array[] = [];
  private total = 0;

  push(part: Uint8Array): void {
    if (part.length === 0) return;
    this.parts.push(part);
    this.total += part.length;
  }

  get length(): number {
    return this.total;
  }

  bytes(): Uint8Array {
    return concat(this.parts);
  }
}

function ascii(b: Uint8Array, at: number, len: number): string {
  let s = '';
  for (let k = 0; k < len; k++) s += String.fromCharCode(b[at + k]!);
  return s;
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

export class PhotoClean {
  private constructor() {}

  /** Whether strip applies to files of this MIME type. */
  static wouldStrip(mime: string): boolean {
    return STRIPPABLE_MIMES.has(mime.toLowerCase());
  }

  /** The cleaned file, or the very input when it is not a photo this can clean. Never throws. */
  static strip(bytes: Uint8Array, mime: string): Uint8Array {
    const m = mime.toLowerCase();
    if (m === 'image/jpeg' || m === 'image/jpg' || PhotoClean._isJpeg(bytes)) return PhotoClean._guard(bytes, PhotoClean._jpeg);
    if (m === 'image/png' || PhotoClean._isPng(bytes)) return PhotoClean._guard(bytes, PhotoClean._png);
    if (m === 'image/webp' || PhotoClean._isWebp(bytes)) return PhotoClean._guard(bytes, PhotoClean._webp);
    return bytes;
  }

  private static _guard(bytes: Uint8Array, rewrite: (b: Uint8Array) => Uint8Array): Uint8Array {
    try {
      return rewrite(bytes);
    } catch {
      return bytes;
    }
  }

  private static _isJpeg(b: Uint8Array): boolean {
    return b.length >= JPEG_MIN_BYTES && b[0] === 0xff && b[1] === JPEG_SOI;
  }

  private static _isPng(b: Uint8Array): boolean {
    return b.length >= PNG_MIN_BYTES && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG';
  }

  private static _isWebp(b: Uint8Array): boolean {
    return b.length >= WEBP_MIN_BYTES && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP';
  }

  private static _jpeg(b: Uint8Array): Uint8Array {
    if (!PhotoClean._isJpeg(b)) return b;
    const len = b.length;
    const out = new SliceWriter();
    out.push(b.subarray(0, 2));
    let i = 2;
    while (i + 1 < len) {
      if (b[i] !== 0xff) {
        out.push(b.subarray(i));
        break;
      }
      let m = b[i + 1]!;
      // Fill bytes: keep only the last 0xFF before the marker code.
      while (m === 0xff && i + 2 < len) {
        i += 1;
        m = b[i + 1]!;
      }
      if (m === JPEG_EOI) {
        out.push(b.subarray(i, i + 2));
        break;
      }
      if (m === JPEG_SOS) {
        out.push(b.subarray(i));
        break;
      }
      if (m === JPEG_TEM || (m >= JPEG_RST0 && m <= JPEG_RST7)) {
        out.push(b.subarray(i, i + 2));
        i += 2;
        continue;
      }
      if (i + 3 >= len) {
        out.push(b.subarray(i));
        break;
      }
      const segLen = (b[i + 2]! << 8) | b[i + 3]!;
      if (segLen < 2 || i + 2 + segLen > len) {
        // Damaged or cut off: keep the rest as it is rather than guess.
        out.push(b.subarray(i));
        break;
      }
      const isMeta = (m >= JPEG_APP0 && m <= JPEG_APP15) || m === JPEG_COM;
      if (!isMeta) out.push(b.subarray(i, i + 2 + segLen));
      i += 2 + segLen;
    }
    return out.bytes();
  }

  private static _png(b: Uint8Array): Uint8Array {
    if (!PhotoClean._isPng(b)) return b;
    const len = b.length;
    const out = new SliceWriter();
    out.push(b.subarray(0, PNG_SIGNATURE_BYTES));
    let pos = PNG_SIGNATURE_BYTES;
    while (pos + 8 <= len) {
      const dataLen = u32be(b, pos);
      const type = ascii(b, pos + 4, 4);
      const end = pos + PNG_CHUNK_OVERHEAD_BYTES + dataLen;
      if (end > len) break;
      if (PNG_KEPT.has(type)) out.push(b.subarray(pos, end));
      if (type === 'IEND') break;
      pos = end;
    }
    return out.bytes();
  }

  private static _webp(b: Uint8Array): Uint8Array {
    if (!PhotoClean._isWebp(b)) return b;
    const len = b.length;
    const chunks = new SliceWriter();
    let idx = RIFF_HEADER_BYTES;
    while (idx + RIFF_CHUNK_HEADER_BYTES <= len) {
      const code = ascii(b, idx, 4);
      const size = u32le(b, idx + 4);
      const end = idx + RIFF_CHUNK_HEADER_BYTES + size + (size % 2);
      if (end > len) break;
      if (WEBP_KEPT.has(code)) chunks.push(b.subarray(idx, end));
      idx = end;
    }
    const out = new Uint8Array(RIFF_HEADER_BYTES + chunks.length);
    out.set([0x52, 0x49, 0x46, 0x46]); // "RIFF"
    new DataView(out.buffer).setUint32(4, chunks.length + 4, true);
    out.set([0x57, 0x45, 0x42, 0x50], 8); // "WEBP"
    out.set(chunks.bytes(), RIFF_HEADER_BYTES);
    return out;
  }
}
