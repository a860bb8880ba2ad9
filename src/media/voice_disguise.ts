// Voice disguise for voice messages, built in the page from standard WebAudio nodes: two delay lines
// whose delay sweeps at a steady rate play the voice back at another speed (pitch and formants move
// together), each faded out around the jump at the end of its sweep, half a sweep apart so the
// two always add up to full strength. Only the shifted lines reach the output.

/** Pitch of the disguised voice against the real one: a good four semitones lower. */
export const DISGUISE_PITCH = 0.78;
/** Longest delay of one sweep; longer smears more, shorter flutters. */
export const DISGUISE_WINDOW_S = 0.09;
/** Fixed delay under the sweep, so no line ever reads the present sample. */
const BASE_DELAY_S = 0.004;

export interface ShifterCurves {
  /** Length of one sweep in seconds. */
  periodS: number;
  /** Per line: the delay, as a share of the window (0..1), one value per sample of one sweep. */
  delay: [Float32Array, Float32Array];
  /** Per line: its gain, 0 at the sweep's jump and 1 half-way. */
  gain: [Float32Array, Float32Array];
}

/**
 * The modulation of the two delay lines for a pitch ratio. Playing x(t − d(t)) has the speed
 * 1 − d′(t), so the delay grows by 1 − ratio per second (shrinks, for a ratio above 1).
 */
export function shifterCurves(sampleRate: number, ratio: number, windowS: number = DISGUISE_WINDOW_S): ShifterCurves {
  if (!(sampleRate > 0) || !(ratio > 0) || ratio === 1 || !(windowS > 0)) throw new RangeError('bad pitch shifter settings');
  const periodS = windowS / Math.abs(1 - ratio);
  const n = Math.max(2, Math.round(periodS * sampleRate));
  const make = (offset: number) => {
    const delay = new Float32Array(n);
    const gain = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const phase = (i / n + offset) % 1;
      delay[i] = ratio < 1 ? phase : 1 - phase;
      gain[i] = Math.sin(Math.PI * phase) ** 2;
    }
    return { delay, gain };
  };
  const a = make(0);
  const b = make(0.5);
  return { periodS: n / sampleRate, delay: [a.delay, b.delay], gain: [a.gain, b.gain] };
}

export interface DisguiseGraph {
  /** The disguised voice; connect it onward. */
  readonly output: AudioNode;
  /** Stops the modulation and takes the graph apart. */
  stop(): void;
}

function loop(ctx: BaseAudioContext, values: Float32Array): AudioBufferSourceNode {
  const buf = ctx.createBuffer(1, values.length, ctx.sampleRate);
  buf.copyToChannel(values as Float32Array<ArrayBuffer>, 0);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.loop = true;
  return src;
}

/** Routes input through the pitch shifter. Nothing of the input reaches output but the shifted lines. */
export function buildDisguise(ctx: BaseAudioContext, input: AudioNode, ratio: number = DISGUISE_PITCH): DisguiseGraph {
  const curves = shifterCurves(ctx.sampleRate, ratio);
  const output = ctx.createGain();
  const nodes: AudioNode[] = [output];
  const sources: AudioBufferSourceNode[] = [];
  for (const k of [0, 1] as const) {
    const delay = ctx.createDelay(BASE_DELAY_S + DISGUISE_WINDOW_S + 0.01);
    delay.delayTime.value = BASE_DELAY_S;
    const depth = ctx.createGain();
    depth.gain.value = DISGUISE_WINDOW_S;
    const sweep = loop(ctx, curves.delay[k]);
    sweep.connect(depth).connect(delay.delayTime);
    // The fade's own value is 0: until the modulation runs, the line is silent.
    const fade = ctx.createGain();
    fade.gain.value = 0;
    const env = loop(ctx, curves.gain[k]);
    env.connect(fade.gain);
    input.connect(delay).connect(fade).connect(output);
    nodes.push(delay, depth, fade);
    sources.push(sweep, env);
  }
  // One start time for all four, so each line's fade stays locked to its sweep.
  const t0 = ctx.currentTime + 0.02;
  for (const s of sources) s.start(t0);
  return {
    output,
    stop() {
      for (const s of sources) {
        try {
          s.stop();
        } catch {
          // Never started or already stopped.
        }
        s.disconnect();
      }
      for (const n of nodes) n.disconnect();
    },
  };
}
