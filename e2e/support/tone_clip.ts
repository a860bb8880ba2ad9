// A known tone as chromium's fake microphone, and the page-side measure of what came out of it.

/** A mono 16-bit PCM WAV of a sine tone. */
export function toneWav(hz: number, seconds: number, rate = 48_000): Buffer {
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return b;
}

/** The switch that makes chromium's fake microphone play the file, looped. */
export const fakeMicFile = (path: string) => `--use-file-for-fake-audio-capture=${path}`;

/**
 * Runs in the page through page.evaluate, so it stays self-contained: decodes a clip (base64) and
 * finds its strongest frequency between 100 and 1000 Hz, in steps of 2 Hz, over its middle part.
 */
export async function dominantHz(b64: string): Promise<{ hz: number; seconds: number }> {
  const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const ctx = new OfflineAudioContext(1, 1, 48_000);
  const audio = await ctx.decodeAudioData(raw.buffer);
  const data = audio.getChannelData(0);
  const rate = audio.sampleRate;
  // Skips the start, where the microphone and encoder settle.
  const from = Math.min(data.length - 1, Math.round(0.3 * rate));
  const to = Math.min(data.length, from + Math.round(0.8 * rate));
  let best = 0;
  let bestPower = -1;
  for (let hz = 100; hz <= 1000; hz += 2) {
    const w = (2 * Math.PI * hz) / rate;
    let re = 0;
    let im = 0;
    for (let i = from; i < to; i++) {
      re += data[i]! * Math.cos(w * i);
      im += data[i]! * Math.sin(w * i);
    }
    const power = re * re + im * im;
    if (power > bestPower) {
      bestPower = power;
      best = hz;
    }
  }
  return { hz: best, seconds: audio.duration };
}
