// The call's privacy effects (voice disguise, face mask, background pixelation), carried out by the
// native host on the local media. Each keeps what the user wants, what the host answered and a
// busy flag: a tap during a change is dropped, never queued.
import { CallCore } from './call_core';

export const MASK_VARIANTS = 4;

export abstract class CallEffects extends CallCore {
  /** A toggle acts only while a call has its local capture. */
  private _effectsLive(): boolean {
    return (this.phase === 'outgoing' || this.phase === 'connecting' || this.phase === 'active') && this.localStream !== null;
  }

  async toggleVoiceFx(): Promise<void> {
    if (!this._effectsLive() || this._voiceBusy) return;
    this._voiceBusy = true;
    try {
      this.voiceFxOn = !this.voiceFxOn;
      this._notify();
      await this._applyVoiceFx();
    } finally {
      this._voiceBusy = false;
    }
  }

  async toggleMask(): Promise<void> {
    if (!this._effectsLive() || !this.video || this._maskBusy) return;
    this._maskBusy = true;
    try {
      this.maskOn = !this.maskOn;
      this._notify();
      await this._applyMask();
    } finally {
      this._maskBusy = false;
    }
  }

  async nextMaskColor(): Promise<void> {
    if (!this._effectsLive() || !this.video || !this.maskOn || this._maskBusy) return;
    this._maskBusy = true;
    try {
      this.maskVariant = (this.maskVariant + 1) % MASK_VARIANTS;
      this._notify();
      await this._applyMask();
    } finally {
      this._maskBusy = false;
    }
  }

  async togglePixelation(): Promise<void> {
    if (!this._effectsLive() || !this.video || this._pixelBusy) return;
    this._pixelBusy = true;
    try {
      this.pixelateOn = !this.pixelateOn;
      this._notify();
      await this._applyPixelation();
    } finally {
      this._pixelBusy = false;
    }
  }

  protected async _applyVoiceFx(): Promise<void> {
    this.voiceState = await this.deps.host.callVoiceFx(this.voiceFxOn, false);
    this._notify();
  }

  protected async _applyMask(): Promise<void> {
    const track = this._videoTrackId();
    if (track === null) {
      this.maskState = 'off';
      return;
    }
    this.maskState = await this.deps.host.faceMask(track, this.maskOn, this.maskVariant);
    this._notify();
  }

  protected async _applyPixelation(): Promise<void> {
    const track = this._videoTrackId();
    if (track === null) {
      this.pixelState = 'off';
      return;
    }
    this.pixelState = await this.deps.host.pixelate(track, this.pixelateOn);
    this._notify();
  }

  private _videoTrackId(): string | null {
    return this.localStream?.getVideoTracks()[0]?.id ?? null;
  }

  /** Every effect off at the host; the states read "off" whatever it answered. */
  protected async _effectsOff(): Promise<void> {
    // A host that fails here must not keep the call from releasing its media.
    await this.deps.host.pixelate(null, false).catch(() => {});
    this.pixelState = 'off';
    await this.deps.host.faceMask(null, false, 0).catch(() => {}); // as above: the media must still be released
    this.maskState = 'off';
    await this.deps.host.callVoiceFx(false, true).catch(() => {}); // as above: the media must still be released
    this.voiceState = 'off';
  }
}
