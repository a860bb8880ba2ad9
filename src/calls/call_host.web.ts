// The call's privacy effects where the page itself holds the call's media (the browser's WebRTC
// stack of call_platform.web.ts, as on the desktop host): the host never sees those tracks, so it
// could only answer that it cannot help. Here the local stream's own track is swapped for a
// processed one, in the stream and in every sender, so the peer and the local preview get only
// what was processed. There is no face or background finding in the page: the face mask and the
// background pixelation both pixelate the whole picture and say so ("fallback").
import { buildDisguise, type DisguiseGraph } from '../media/voice_disguise';
import type { CallEffectsHost, EffectState } from './call_host';
import { reported } from '../core/report';

export interface FxTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface FxStream {
  getAudioTracks(): FxTrack[];
  getVideoTracks(): FxTrack[];
  addTrack(track: FxTrack): void;
  removeTrack(track: FxTrack): void;
}

/** A track made from a source track; stop frees everything it holds (not the source). */
export interface Processed {
  readonly track: FxTrack;
  /** Feeds it from another source (the other camera). */
  setSource?(source: FxTrack): void;
  stop(): void;
}

export interface PageFxParts {
  /** The disguised voice of the microphone; fails when the audio graph cannot run. */
  disguise(mic: FxTrack): Promise<Processed>;
  /** The whole picture of the camera as a block mosaic; fails when the page cannot draw one. */
  mosaic(camera: FxTrack): Promise<Processed>;
  /** Every sender of `from` sends `to` from now on. */
  replaceSent(from: FxTrack, to: FxTrack): Promise<void>;
}

/** The effects of one call at a time: the stream of the last capture. */
export class PageCallEffects implements CallEffectsHost {
  private stream: FxStream | null = null;
  private mic: FxTrack | null = null;
  private camera: FxTrack | null = null;
  private voice: Processed | null = null;
  private picture: Processed | null = null;
  private pixelWanted = false;
  private maskWanted = false;
  /** One change at a time; the manager's busy flags keep each effect apart, not the three nor a camera switch. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly parts: PageFxParts) {}

  /** A new capture: whatever an earlier call left is freed first. */
  attach(stream: FxStream): void {
    this.freeAll();
    this.stream = stream;
    this.mic = stream.getAudioTracks()[0] ?? null;
    this.camera = stream.getVideoTracks()[0] ?? null;
  }

  /** The camera behind what the stream shows; the same track when nothing is processed. */
  sourceOf(track: FxTrack): FxTrack {
    return this.picture !== null && track === this.picture.track && this.camera !== null ? this.camera : track;
  }

  /** The camera was switched: effects from now on take the new one, and a running mosaic draws it. */
  replaceCamera(old: FxTrack, next: FxTrack): void {
    if (old !== this.camera) return;
    this.camera = next;
    this.picture?.setSource?.(next);
  }

  callVoiceFx(on: boolean, release = false): Promise<EffectState> {
    return this.serial(async () => {
      const state = on ? await this.voiceOn() : await this.voiceOff();
      if (release) this.freeAll(true);
      return state;
    });
  }

  pixelate(track: string | null, on: boolean): Promise<EffectState> {
    return this.serial(async () => {
      if (on && !this.knows(track)) return 'notrack';
      this.pixelWanted = on;
      return this.answer(on, await this.settlePicture());
    });
  }

  faceMask(track: string | null, on: boolean, _variant: number): Promise<EffectState> {
    return this.serial(async () => {
      if (on && !this.knows(track)) return 'notrack';
      this.maskWanted = on;
      return this.answer(on, await this.settlePicture());
    });
  }

  /** Changes of the call's tracks (these effects, a camera switch) run one at a time. */
  serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined); // the caller hears the failure through run; the chain only waits
    return run;
  }

  private answer(on: boolean, pixelated: boolean): EffectState {
    return on && pixelated ? 'fallback' : 'off';
  }

  private knows(track: string | null): boolean {
    return track !== null && this.camera !== null && (track === this.camera.id || track === this.picture?.track.id);
  }

  private async voiceOn(): Promise<EffectState> {
    if (this.voice !== null) return 'ok';
    const mic = this.mic;
    if (mic === null || this.stream === null) return 'unavailable';
    let voice: Processed;
    try {
      voice = await this.parts.disguise(mic);
    } catch {
      // The real voice goes on; the call screen says so.
      return 'unavailable';
    }
    try {
      await this.swap(mic, voice.track);
    } catch {
      await this.swap(voice.track, mic).catch(reported('calls.voice_swap_back'));
      voice.stop();
      voice.track.stop();
      return 'unavailable';
    }
    this.voice = voice;
    return 'ok';
  }

  private async voiceOff(): Promise<EffectState> {
    const voice = this.voice;
    if (voice === null || this.mic === null) return 'off';
    this.voice = null;
    try {
      await this.swap(voice.track, this.mic);
    } catch {
      // A sender left on the stopped track sends silence, never the real voice unasked.
    }
    voice.stop();
    voice.track.stop();
    return 'off';
  }

  /** Runs the mosaic exactly while either video effect is wanted; true when it runs. */
  private async settlePicture(): Promise<boolean> {
    const want = this.pixelWanted || this.maskWanted;
    const camera = this.camera;
    if (want && this.picture === null && camera !== null && this.stream !== null) {
      let picture: Processed;
      try {
        picture = await this.parts.mosaic(camera);
      } catch {
        return false;
      }
      try {
        await this.swap(camera, picture.track);
      } catch {
        await this.swap(picture.track, camera).catch(reported('calls.picture_swap_back'));
        picture.stop();
        picture.track.stop();
        return false;
      }
      this.picture = picture;
    } else if (!want && this.picture !== null) {
      const picture = this.picture;
      this.picture = null;
      try {
        if (camera !== null) await this.swap(picture.track, camera);
      } catch {
        // A sender left on the stopped mosaic sends black frames.
      }
      picture.stop();
      picture.track.stop();
    }
    return this.picture !== null;
  }

  /** `to` takes the place of `from` in the stream and in every sender, muted or not alike. */
  private async swap(from: FxTrack, to: FxTrack): Promise<void> {
    const stream = this.stream;
    if (stream === null) return;
    to.enabled = from.enabled;
    const list = from.kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
    if (list.includes(from)) {
      stream.removeTrack(from);
      stream.addTrack(to);
    }
    await this.parts.replaceSent(from, to);
  }

  /** Every processed track stopped, every graph freed, nothing kept; at a call's end the sources too. */
  private freeAll(sources = false): void {
    for (const p of [this.voice, this.picture]) {
      if (p === null) continue;
      try {
        p.stop();
      } catch {
        // Freed as far as it goes.
      }
      p.track.stop();
    }
    if (sources) for (const t of [this.mic, this.camera]) t?.stop();
    this.voice = null;
    this.picture = null;
    this.pixelWanted = false;
    this.maskWanted = false;
    this.stream = null;
    this.mic = null;
    this.camera = null;
  }
}

const RESUME_WAIT_MS = 1500;
/** The mosaic is at most this many blocks across: a face is a few blocks, never recognisable. */
export const MOSAIC_MAX_COLUMNS = 32;
const DEFAULT_FPS = 24;

/** The microphone through the voice disguise, as a track of its own. */
export async function disguisedTrack(mic: FxTrack): Promise<Processed> {
  const ctx = new AudioContext();
  let graph: DisguiseGraph | null = null;
  try {
    const source = ctx.createMediaStreamSource(new MediaStream([mic as MediaStreamTrack]));
    const dest = ctx.createMediaStreamDestination();
    graph = buildDisguise(ctx, source);
    graph.output.connect(dest);
    if (ctx.state !== 'running') {
      await Promise.race([ctx.resume(), new Promise((ok) => setTimeout(ok, RESUME_WAIT_MS))]);
      if ((ctx.state as AudioContextState) !== 'running') throw new Error('audio graph not running');
    }
    const track = dest.stream.getAudioTracks()[0];
    if (track === undefined || track.id === mic.id) throw new Error('no disguised track');
    const g = graph;
    return {
      track,
      stop() {
        g.stop();
        void ctx.close().catch(() => undefined); // an audio context already closed has nothing left to free
      },
    };
  } catch (e) {
    graph?.stop();
    void ctx.close().catch(() => undefined); // an audio context already closed has nothing left to free
    throw e;
  }
}

/**
 * The camera's whole picture as a block mosaic on a canvas, sent at the camera's frame rate. The
 * picture is halved step by step (each step averages 2 x 2 pixels), so a block is the mean of its
 * pixels, then drawn back up without smoothing. Black until the first camera frame: nothing raw
 * is ever drawn to the output.
 */
export async function mosaicTrack(camera: FxTrack): Promise<Processed> {
  const settings = (camera as MediaStreamTrack).getSettings?.() ?? {};
  const fps = settings.frameRate !== undefined && settings.frameRate > 0 ? settings.frameRate : DEFAULT_FPS;
  const width = settings.width ?? 640;
  const height = settings.height ?? 480;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  const feed = (t: FxTrack) => {
    video.srcObject = new MediaStream([t as MediaStreamTrack]);
    void video.play().catch(() => {}); // a refused play only leaves the hidden feed still; the effect gets no frames
  };
  feed(camera);
  const out = document.createElement('canvas');
  out.width = width;
  out.height = height;
  const octx = out.getContext('2d');
  if (octx === null || typeof out.captureStream !== 'function') throw new Error('no canvas to draw on');
  octx.fillStyle = '#000';
  octx.fillRect(0, 0, width, height);
  const steps: HTMLCanvasElement[] = [];
  for (let w = width, h = height; w > MOSAIC_MAX_COLUMNS; ) {
    w = Math.max(1, Math.ceil(w / 2));
    h = Math.max(1, Math.ceil(h / 2));
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    steps.push(c);
  }
  const draw = () => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || steps.length === 0) return;
    let from: CanvasImageSource = video;
    for (const c of steps) {
      const x = c.getContext('2d')!;
      x.imageSmoothingEnabled = true;
      x.imageSmoothingQuality = 'low';
      x.drawImage(from, 0, 0, c.width, c.height);
      from = c;
    }
    octx.imageSmoothingEnabled = false;
    octx.drawImage(from, 0, 0, width, height);
  };
  const timer = setInterval(draw, Math.max(1, Math.round(1000 / fps)));
  const track = out.captureStream(fps).getVideoTracks()[0];
  if (track === undefined) {
    clearInterval(timer);
    throw new Error('no canvas track');
  }
  return {
    track,
    setSource: feed,
    stop() {
      clearInterval(timer);
      video.pause();
      video.srcObject = null;
    },
  };
}
