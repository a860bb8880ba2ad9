// What a call asks of the native host: ringing, ringback, the incoming-call alert, in-call audio,
// permissions and the privacy effects. The app's adapter goes through `Native`.
import { Native } from '../platform/native';

/** The state of a privacy effect as the host reports it. */
export type EffectState = 'ok' | 'fallback' | 'unavailable' | 'off' | 'notrack' | (string & {});

export interface CallHost {
  inCall(on: boolean): Promise<void>;
  ring(on: boolean): Promise<void>;
  ringback(on: boolean): Promise<void>;
  incomingCall(on: boolean): Promise<void>;
  callPermissions(video: boolean): Promise<boolean>;
  callVoiceFx(on: boolean, release?: boolean): Promise<EffectState>;
  faceMask(track: string | null, on: boolean, variant: number): Promise<EffectState>;
  pixelate(track: string | null, on: boolean): Promise<EffectState>;
}

/** The privacy effects alone: whoever holds the call's media carries them out. */
export type CallEffectsHost = Pick<CallHost, 'callVoiceFx' | 'faceMask' | 'pixelate'>;

export const nativeCallHost: CallHost = {
  inCall: (on) => Native.inCall(on),
  ring: (on) => Native.ring(on),
  ringback: (on) => Native.ringback(on),
  incomingCall: (on) => Native.incomingCall(on),
  callPermissions: (video) => Native.callPermissions(video),
  callVoiceFx: (on, release = false) => Native.callVoiceFx(on, release),
  faceMask: (track, on, variant) => Native.faceMask(track, on, variant),
  pixelate: (track, on) => Native.pixelate(track, on),
};

/**
 * The host for ringing, alerts and permissions, with the effects sent to `effects()` when it names
 * a layer (a call stack that captures in the page holds tracks the host never sees), else to the host.
 */
export function hostWithEffects(host: CallHost, effects: () => CallEffectsHost | undefined): CallHost {
  return {
    inCall: (on) => host.inCall(on),
    ring: (on) => host.ring(on),
    ringback: (on) => host.ringback(on),
    incomingCall: (on) => host.incomingCall(on),
    callPermissions: (video) => host.callPermissions(video),
    callVoiceFx: (on, release = false) => (effects() ?? host).callVoiceFx(on, release),
    faceMask: (track, on, variant) => (effects() ?? host).faceMask(track, on, variant),
    pixelate: (track, on) => (effects() ?? host).pixelate(track, on),
  };
}
