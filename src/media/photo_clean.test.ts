/*
 * Feeds tiny hand-assembled JPEG, PNG and WebP files to PhotoClean and compares the output with
 * the exact bytes expected. Small builders frame payloads with the lengths, checksums and padding
 * each format demands, and the shared segments and chunks made from them are joined in different
 * orders for input and expectation. The payloads only need correct framing, because strip walks
 * segments and chunks and never decodes a picture. The last group covers how the MIME type and the
 * leading bytes choose a format, and when the input comes back untouched.
 */
import { describe, expect, it } from 'vitest';
import { PhotoClean } from './photo_clean';

// ---------------------------------------------------------------- fixture builders

const enc = new TextEncoder();
/**
 * Strings are encoded as UTF-8, so a character above 0x7f would become two bytes. Values such as
 * 0xff must therefore be passed in number arrays, never as string escapes.
 */
function bytes(...parts: (number[] | Uint8Array | string)[]): Uint8Array {
  const arrays = parts.map((p) => (typeof p === 'string' ? enc.encode(p) : p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let off = 0;
  for (const a of arrays) {
    out.set(a, off);
    off += a.length;
  }
  return out;
}

// JPEG segment: marker, big-endian length counting itself, payload.
function seg(marker: number, payload: number[] | string): Uint8Array {
  const body = bytes(payload);
  // The length counts its own two bytes but not the marker. DRI, with a payload of two bytes, gets
  // length 4 and becomes ff dd 00 04 00 04.
  return bytes([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff], body);
}

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const APP0 = seg(0xe0, 'JFIF\0\x01\x02\0\0\x01\0\x01\0\0');
const APP1 = seg(0xe1, 'Exif\0\0GPSLatitude=52.52;GPSLongitude=13.40');
const XMP = seg(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>');
/**
 * In a JPEG the colour profile goes too, since 0xe2 lies in the dropped range 0xe0 to 0xef.
 */
const ICC = seg(0xe2, 'ICC_PROFILE\0\x01\x01profile');
const COM = seg(0xfe, 'taken by someone');
const DQT = seg(0xdb, [0x00, ...Array.from({ length: 64 }, (_, k) => k + 1)]);
const SOF0 = seg(0xc0, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
const DHT = seg(0xc4, [0x00, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x05]);
const DRI = seg(0xdd, [0, 4]);
/**
 * The scan data holds a stuffed ff 00 and a restart marker ff d0, neither of which starts a
 * segment with a length. strip copies everything from the scan header to the end of the input in
 * one piece, so the expected outputs contain this whole constant, trailer included.
 */
const SCAN = bytes(seg(0xda, [1, 1, 0, 0, 63, 0]), [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56], EOI, 'trailer');

/**
 * Table for the reflected CRC-32 that PNG uses. The final shift by zero turns the signed result of
 * the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number, so it is made unsigned again. The ASCII text 123456789
  // gives 0xcbf43926.
  return (c ^ 0xffffffff) >>> 0;
}
function be32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}
function le32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}
function chunk(type: string, data: number[] | string): Uint8Array {
  const typed = bytes(type, data);
  // The length covers the data alone, hence minus the 4 type bytes, while the CRC covers type and
  // data. An empty IEND has length 0 and CRC ae 42 60 82, 12 bytes in all.
  return bytes(be32(typed.length - 4), typed, be32(crc32(typed)));
}

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = chunk('IHDR', [...be32(1), ...be32(1), 8, 6, 0, 0, 0]);
const IDAT = chunk('IDAT', [0x78, 0x9c, 0x63, 0x60, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01]);
const IEND = chunk('IEND', []);

function riffChunk(code: string, data: number[] | string): Uint8Array {
  const body = bytes(data);
  // The size field leaves out the pad byte that follows odd data: 9 bytes of data are stored with
  // size 9 but take 8 + 9 + 1 = 18 bytes.
  return bytes(code, le32(body.length), body, body.length % 2 ? [0] : []);
}
function webp(...chunks: Uint8Array[]): Uint8Array {
  const body = bytes(...chunks);
  // The RIFF size counts the four bytes of WEBP and the chunks, but not the first 8 bytes of the
  // file.
  return bytes('RIFF', le32(body.length + 4), 'WEBP', body);
}
const VP8X = riffChunk('VP8X', [0x2c, 0, 0, 0, 0, 0, 0, 0, 0, 0]); // flags still announce ICC, Exif, XMP
/**
 * Eleven bytes of data, so this kept chunk carries a pad byte. If the walk did not count it, the
 * VP8 header behind it would be read one byte early.
 */
const ICCP = riffChunk('ICCP', 'icc-profile');
const VP8 = riffChunk('VP8 ', [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, 1, 0, 1, 0, 0x02, 0x00]);
const EXIF = riffChunk('EXIF', 'Exif-GPS'); // 8 bytes
const EXIF_ODD = riffChunk('EXIF', 'Exif-GPS!'); // 9 bytes and a pad byte
const XMPW = riffChunk('XMP ', '<x:xmpmeta/>');

// ---------------------------------------------------------------- JPEG

describe('PhotoClean JPEG', () => {
  // Each row is a name, an input and the expected output. In the overrun row the segment claims
  // 0x00ff = 255 bytes while only 7 bytes of the file are left, so the rest is copied as it
  // stands, although its marker is an APP1.
  it.each([
    ['removes APP0, Exif, XMP, ICC and comments, keeps tables, frame and scan', bytes(SOI, APP0, APP1, XMP, ICC, COM, DQT, SOF0, DHT, DRI, SCAN), bytes(SOI, DQT, SOF0, DHT, DRI, SCAN)],
    ['drops fill bytes together with an APP1', bytes(SOI, [0xff, 0xff], APP1, DQT, SCAN), bytes(SOI, DQT, SCAN)],
    ['keeps one 0xFF of fill bytes before DQT', bytes(SOI, [0xff, 0xff], DQT, SCAN), bytes(SOI, DQT, SCAN)],
    ['copies an APP1 whose length runs past the end unchanged', bytes(SOI, DQT, [0xff, 0xe1, 0x00, 0xff, 1, 2, 3]), bytes(SOI, DQT, [0xff, 0xe1, 0x00, 0xff, 1, 2, 3])],
    ['copies a segment with a length below 2 unchanged', bytes(SOI, APP0, [0xff, 0xdb, 0x00, 0x01, 9, 9]), bytes(SOI, [0xff, 0xdb, 0x00, 0x01, 9, 9])],
    ['ends at an end-of-image before any scan', bytes(SOI, APP1, DQT, EOI, 'junk', APP1), bytes(SOI, DQT, EOI)],
    ['keeps markers without a length', bytes(SOI, [0xff, 0x01], [0xff, 0xd3], APP1, SCAN), bytes(SOI, [0xff, 0x01], [0xff, 0xd3], SCAN)],
    ['copies the rest when a byte other than 0xFF stands where a marker should', bytes(SOI, APP1, [0x00, 1, 2], APP1), bytes(SOI, [0x00, 1, 2], APP1)],
    ['drops a single byte left at the end', bytes(SOI, APP1, DQT, [0xff]), bytes(SOI, DQT)],
    ['copies a marker cut off after its code', bytes(SOI, DQT, [0xff, 0xc0, 0x00]), bytes(SOI, DQT, [0xff, 0xc0, 0x00])],
  ])('%s', (_name, input, expected) => {
    // slice makes a real copy; a subarray would share memory with the input and hide any change to
    // it.
    const copy = input.slice();
    const out = PhotoClean.strip(input, 'image/jpeg');
    expect(Buffer.from(out).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
    expect(input).toEqual(copy); // the input is never modified
    expect(PhotoClean.strip(out, 'image/jpeg')).toEqual(out); // cleaning again changes nothing
  });

  it('leaves no trace of the location', () => {
    const out = PhotoClean.strip(bytes(SOI, APP1, DQT, SOF0, DHT, SCAN), 'IMAGE/JPEG');
    expect(Buffer.from(out).includes('GPS')).toBe(false);
  });
});

// ---------------------------------------------------------------- PNG

describe('PhotoClean PNG', () => {
  // In the cut-off row the second IDAT has 19 of its 22 bytes. Its header can still be read, but
  // its computed end lies past the input, so the walk stops there and what was collected so far is
  // the result.
  it.each([
    [
      'removes tEXt and iCCP and the bytes after IEND, CRCs unchanged',
      bytes(PNG_SIG, IHDR, chunk('tEXt', 'Author\0me'), chunk('iCCP', 'icc\0\0data'), IDAT, IEND, new Uint8Array(100).fill(7)),
      bytes(PNG_SIG, IHDR, IDAT, IEND),
    ],
    [
      'removes zTXt, iTXt, eXIf, tIME and private chunks, keeps the picture chunks',
      bytes(PNG_SIG, IHDR, chunk('gAMA', be32(45455)), chunk('eXIf', 'MM\0*GPS'), chunk('tIME', [7, 234, 1, 1, 0, 0, 0]), chunk('PLTE', [0, 0, 0]), chunk('tRNS', [0]), chunk('zTXt', 'k\0\0x'), chunk('iTXt', 'k\0\0\0\0\0v'), chunk('prVt', 'secret'), chunk('pHYs', [0, 0, 0, 1, 0, 0, 0, 1, 1]), IDAT, IEND),
      bytes(PNG_SIG, IHDR, chunk('gAMA', be32(45455)), chunk('PLTE', [0, 0, 0]), chunk('tRNS', [0]), chunk('pHYs', [0, 0, 0, 1, 0, 0, 0, 1, 1]), IDAT, IEND),
    ],
    [
      'keeps the animation chunks of an animated PNG',
      bytes(PNG_SIG, IHDR, chunk('acTL', [...be32(2), ...be32(0)]), chunk('fcTL', be32(0)), IDAT, chunk('tEXt', 'c\0x'), chunk('fcTL', be32(1)), chunk('fdAT', [...be32(2), 1, 2]), IEND),
      bytes(PNG_SIG, IHDR, chunk('acTL', [...be32(2), ...be32(0)]), chunk('fcTL', be32(0)), IDAT, chunk('fcTL', be32(1)), chunk('fdAT', [...be32(2), 1, 2]), IEND),
    ],
    [
      'drops a chunk cut off at the end and adds no end chunk',
      bytes(PNG_SIG, IHDR, IDAT, IDAT.subarray(0, IDAT.length - 3)),
      bytes(PNG_SIG, IHDR, IDAT),
    ],
  ])('%s', (_name, input, expected) => {
    const out = PhotoClean.strip(input, 'image/png');
    expect(Buffer.from(out).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
    // Also holds for the output without IEND: the walk then simply ends with the input.
    expect(PhotoClean.strip(out, 'image/png')).toEqual(out);
  });

  it('recognises a PNG by its signature under another image type', () => {
    const input = bytes(PNG_SIG, IHDR, chunk('tEXt', 'a\0b'), IDAT, IEND);
    expect(PhotoClean.strip(input, 'application/octet-stream')).toEqual(bytes(PNG_SIG, IHDR, IDAT, IEND));
  });
});

// ---------------------------------------------------------------- WebP

describe('PhotoClean WebP', () => {
  it('keeps VP8X, ICCP and VP8, removes an odd-sized Exif and XMP, and fixes the RIFF size', () => {
    const input = webp(VP8X, ICCP, VP8, EXIF_ODD, XMPW);
    const out = PhotoClean.strip(input, 'image/webp');
    expect(out).toEqual(webp(VP8X, ICCP, VP8));
    // The chunks take 18 + 20 + 20 = 58 bytes, so the file has 70 and the size field must say 62.
    expect(new DataView(out.buffer, out.byteOffset).getUint32(4, true)).toBe(out.length - 8);
    expect(out.subarray(12, 12 + VP8X.length)).toEqual(VP8X); // flags copied unchanged
    expect(PhotoClean.strip(out, 'image/webp')).toEqual(out);
  });

  // The damaged chunks are appended outside webp(), so the input's RIFF size does not count them.
  // strip goes by the array length instead and writes a new size.
  it.each([
    ['keeps animation and alpha chunks', webp(VP8X, riffChunk('ANIM', [0, 0, 0, 0, 0, 0]), riffChunk('ANMF', 'frame'), riffChunk('ALPH', 'a'), EXIF), webp(VP8X, riffChunk('ANIM', [0, 0, 0, 0, 0, 0]), riffChunk('ANMF', 'frame'), riffChunk('ALPH', 'a'))],
    ['keeps a lossless picture', webp(riffChunk('VP8L', [0x2f, 0, 0, 0, 0]), riffChunk('abcd', 'x')), webp(riffChunk('VP8L', [0x2f, 0, 0, 0, 0]))],
    ['drops a chunk cut off at the end', bytes(webp(VP8X, VP8), EXIF.subarray(0, 10)), webp(VP8X, VP8)],
    ['drops a last odd chunk that lacks its pad byte', bytes(webp(VP8), EXIF_ODD.subarray(0, EXIF_ODD.length - 1)), webp(VP8)],
  ])('%s', (_name, input, expected) => {
    expect(PhotoClean.strip(input, 'image/webp')).toEqual(expected);
  });
});

// ---------------------------------------------------------------- dispatch

describe('PhotoClean dispatch', () => {
  const jpeg = bytes(SOI, APP1, DQT, SCAN);
  const png = bytes(PNG_SIG, IHDR, chunk('tEXt', 'a\0b'), IDAT, IEND);

  it.each([
    ['image/jpeg', true],
    ['IMAGE/JPEG', true],
    ['image/jpg', true],
    ['image/png', true],
    ['image/webp', true],
    ['Image/WebP', true],
    ['image/gif', false],
    ['application/pdf', false],
    ['', false],
  ])('wouldStrip(%j) is %s', (mime, expected) => {
    // wouldStrip sees only the MIME type, whereas strip also looks at the leading bytes.
    expect(PhotoClean.wouldStrip(mime)).toBe(expected);
  });

  // The type is tried before the content: a PNG sent as image/jpeg enters the JPEG branch, fails
  // its signature check and is handed back without trying the PNG branch.
  it.each([
    ['a PNG sent as image/jpeg', png, 'image/jpeg'],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0, 0x3b]), 'image/gif'],
    ['a PDF', bytes('%PDF-1.7\n%EOF'), 'application/pdf'],
    ['an empty input', new Uint8Array(0), 'image/jpeg'],
    ['an empty WebP input', new Uint8Array(0), 'image/webp'],
    ['a too-short JPEG', bytes([0xff, 0xd8, 0xff]), 'image/jpeg'],
    ['a RIFF that is not WebP', bytes('RIFF', le32(5), 'WAVEx'), 'image/webp'],
  ])('returns %s unchanged', (_name, input, mime) => {
    // toBe demands the same array object, not merely equal bytes, so callers can detect an
    // untouched input by identity.
    expect(PhotoClean.strip(input, mime)).toBe(input);
  });

  // The JPEG signature is checked before the PNG type is considered, so the image/png label does
  // not win here.
  it.each(['application/octet-stream', 'image/png'])('recognises a JPEG by its signature under %s', (mime) => {
    expect(PhotoClean.strip(jpeg, mime)).toEqual(bytes(SOI, DQT, SCAN));
  });
});
