// What the user sees of a call: the other person, the status, the video views, the privacy effect
// chips, the audio hints, the privacy notice and the call buttons. Every action goes to the manager.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../l10n/index';
import { haptic } from '../ui/haptics';
import type { IconGlyph } from '../ui/icons';
import { type Argb, css, withOpacity } from '../ui/palette';
import { M, textCss } from '../ui/style_kit';
import { Avatar, useKit } from '../ui/views';
import {
  CallEndIcon,
  EarIcon,
  FlipIcon,
  InfoIcon,
  LockSmallIcon,
  MaskIcon,
  MicIcon,
  MicOffIcon,
  PhoneIcon,
  PixelIcon,
  SpeakerIcon,
  VideoIcon,
  VideoOffIcon,
  VoiceIcon,
  WarningIcon,
} from './call_icons';
import type { CallManager } from './call_manager';
import type { CallSnapshot } from './call_core';
import type { CallStream } from './call_platform';
import type { VideoRenderer } from './video_renderer';
import { PeerText } from '../ui/peer_text';

/**
 * The tick only triggers a new render; the duration itself is read from manager.elapsed each time.
 * A late or skipped tick therefore delays the shown time but adds no lasting error.
 */
export const TICK_MS = 1_000;
/**
 * Below this window height the gap above the avatar drops from 32 to 16 pixels and voice calls use
 * the small avatar too, which leaves more room for the buttons.
 */
const SHORT_SCREEN_PX = 760;
const AVATAR_LARGE_PX = 132;
const AVATAR_SMALL_PX = 104;
const PIP_W_PX = 108;
const PIP_H_PX = 152;
const MS_PER_SECOND = 1000;

/** The mask colours by variant: fill and ring. */
export const MASK_SWATCHES: readonly (readonly [string, string])[] = [
  ['#082E18', '#00FF66'],
  ['#0E0E16', '#50DCFF'],
  ['#8C0C1E', '#FFBE3C'],
  ['#42146E', '#C88CFF'],
];

/**
 * Functions rather than constants, so the colour is looked up at each use and not frozen when the
 * module loads.
 */
const fg = (): Argb => M.p.onHeader;
const fgMuted = (): Argb => withOpacity(M.p.onHeader, 0.68);

/** Whole minutes (two digits at least, not wrapped at an hour), a colon, two-digit seconds. */
export function _fmt(ms: number): string {
  // Part seconds are dropped and a negative time counts as zero. For example 125,900 ms gives 125
  // seconds, so 2 minutes and 5 seconds, which reads 02:05.
  const total = Math.max(0, Math.floor(ms / MS_PER_SECOND));
  const min = Math.floor(total / 60);
  const sec = total % 60;
  return String(min).padStart(2, '0') + ':' + String(sec).padStart(2, '0');
}

/**
 * Only the active phase uses elapsedMs; in every other phase the caller may pass any number.
 */
export function _status(s: CallSnapshot, elapsedMs: number): string {
  const t = tr();
  switch (s.phase) {
    case 'idle':
      return '';
    case 'outgoing':
      return t.callCalling;
    case 'incoming':
      return s.video ? t.callIncomingVideo : t.callIncomingVoice;
    case 'connecting':
      return t.callConnecting;
    case 'active':
      return _fmt(elapsedMs);
    case 'ended':
      // The reason is shown as it stands, so it must already be a finished, translated text. Only
      // null or undefined falls back to the general wording.
      return s.endReason ?? t.callEnded;
  }
}

/** The hint about sound in an active call, or null when the readings give none. */
export function _audioHint(s: Pick<CallSnapshot, 'audioIn' | 'audioOut' | 'muted' | 'peer'>): string | null {
  // The tests below compare with false on purpose: null means that there is no reading yet, and
  // that must not raise a hint. The case of both directions comes first, because either single
  // check would also match it and name only one side.
  const t = tr();
  if (s.audioIn === false && s.audioOut === false) return t.audioNoneEither;
  if (s.audioIn === false) return s.peer !== null ? t.audioNoneFrom(s.peer.label) : t.audioNoneFromPhone;
  // The media side reports audioOut as false while the user is muted, so the muted wording has to
  // be chosen here, or a deliberate mute would read like a microphone fault.
  if (s.audioOut === false) return s.muted ? t.audioYouMuted : t.audioMicNotSending;
  return null;
}

/**
 * Subscribes to the renderer itself, so the component follows the stream that the renderer holds
 * instead of a field of the call snapshot.
 */
function useRendererSource(r: VideoRenderer): CallStream | null {
  return useSyncExternalStore(r.subscribe, r.getSnapshot, r.getSnapshot);
}

/**
 * Shows one stream in a video element. Mirroring is a CSS transform on the view alone, so the
 * picture sent to the other side is not flipped.
 */
function StreamVideo({ stream, mirror, style, testId, muted }: { stream: CallStream; mirror: boolean; style: CSSProperties; testId: string; muted: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A stream is an object and cannot be written as an HTML attribute, so it is set on the element
  // through the ref. The cast relies on the platform passing the browser's own MediaStream objects
  // through.
  useEffect(() => {
    const v = ref.current;
    if (v === null) return;
    v.srcObject = stream as unknown as MediaStream;
    void v.play().catch(() => {}); // a refused autoplay leaves the picture still; the call goes on
    // Runs on unmount and also before the effect runs again for another stream, so the element
    // lets go of the old stream before it takes the new one.
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  // playsInline keeps phone browsers from opening the video in their own full-screen player, which
  // would cover the call buttons.
  return (
    <video
      ref={ref}
      data-testid={testId}
      autoPlay
      playsInline
      muted={muted}
      style={{ objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined, display: 'block', ...style }}
    />
  );
}

/** The other side's sound, also when no video view shows. */
function RemoteAudio({ stream }: { stream: CallStream }) {
  // The remote video is rendered muted, so this element carries the sound of voice and video calls
  // alike. Unmuting the video as well would play the same sound twice; removing this element would
  // silence both kinds of call.
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const a = ref.current;
    if (a === null) return;
    a.srcObject = stream as unknown as MediaStream;
    void a.play().catch(() => {}); // a refused autoplay is retried by the next stream; the call goes on
    return () => {
      a.srcObject = null;
    };
  }, [stream]);
  // Hiding the element does not stop playback: an audio element sounds without being displayed.
  return <audio ref={ref} data-testid="call-remote-audio" autoPlay style={{ display: 'none' }} />;
}

/** The chips' spoken help names the phone's gesture; with a mouse the action is a click. */
export function pointerWording(text: string, finePointer: boolean): string {
  // The match is on the literal English phrase, in every place it occurs; a text without it comes
  // back unchanged.
  return finePointer ? text.replace(/Double-tap/g, 'Click') : text;
}

function finePointer(): boolean {
  // Test environments such as jsdom may lack matchMedia; the guard makes them count as touch
  // devices, so the help keeps its original wording there.
  return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/**
 * The button's accessible name is the full description, and the visible label with its on or off
 * mark is hidden from assistive technology. A screen reader so hears one sentence on what a tap
 * does, and not the short label and the mark besides.
 */
export function CallToggleChip({ on, icon: Icon, label, description, onTap }: { on: boolean; icon: IconGlyph; label: string; description: string; onTap: () => void }) {
  const p = M.p;
  // The icon and the border of the state mark share this colour: the ring colour when on, amber
  // when off.
  const tone = css(on ? p.ring : p.amber);
  return (
    <button
      type="button"
      aria-pressed={on}
      aria-label={pointerWording(description, finePointer())}
      data-view="CallToggleChip"
      data-on={on}
      onClick={() => {
        // The feedback comes first, at the moment of the tap, since most of the actions behind the
        // chips finish later.
        haptic('selection');
        onTap();
      }}
      style={{
        minHeight: 48,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 14px',
        borderRadius: 999,
        border: `1px solid ${css(withOpacity(fg(), 0.14))}`,
        background: css(withOpacity(fg(), 0.08)),
        cursor: 'pointer',
        maxWidth: '100%',
      }}
    >
      <span aria-hidden style={{ display: 'contents' }}>
        <Icon size={20} color={tone} />
        <span style={{ ...textCss(M.mono(13, { color: fg(), w: 600 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
        <span style={{ ...textCss(M.mono(11, { color: on ? p.ring : p.amber, w: 700 })), padding: '2px 7px', borderRadius: 999, border: `1px solid ${tone}` }}>
          {on ? tr().chipOn : tr().chipOff}
        </span>
      </span>
    </button>
  );
}

/**
 * A round button with its label below. The label repeats the button's accessible name, so it is
 * hidden from assistive technology. The column is 30 pixels wider than the circle, 92 for a small
 * button and 106 for a large one, and a longer label is cut after two lines.
 */
export function _Round({ icon: Icon, label, color, onTap, small = false, filled = false, active = false }: { icon: IconGlyph; label: string; color: Argb; onTap: () => void; small?: boolean; filled?: boolean; active?: boolean }) {
  const size = small ? 62 : 76;
  // filled wins over active. A filled button keeps its own colour with a white icon; an active one
  // inverts, with a foreground fill and a dark icon; otherwise the fill is faint and the icon
  // takes the given colour.
  const fill = filled ? color : active ? fg() : withOpacity(fg(), 0.12);
  const iconColor = filled ? 0xffffffff : active ? M.p.backdropMid : color;
  return (
    <div data-view="_Round" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: size + 30 }}>
      <button
        type="button"
        aria-label={label}
        data-active={active}
        onClick={() => {
          haptic('selection');
          onTap();
        }}
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: css(fill),
          border: filled || active ? 'none' : `1px solid ${css(withOpacity(fg(), 0.14))}`,
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <Icon size={small ? 26 : 34} color={css(iconColor)} />
      </button>
      <div
        aria-hidden
        style={{
          ...textCss(M.mono(12, { color: fgMuted() })),
          marginTop: 6,
          textAlign: 'center',
          width: size + 30,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </div>
    </div>
  );
}

/**
 * The gradient starts and ends with the same colour, so the circle shows no seam where it closes.
 * The glow around it is left out when the user has reduced effects.
 */
export function _Ring({ children }: { children: ReactNode }) {
  const { p, appearance } = useKit();
  return (
    <div
      data-view="_Ring"
      style={{
        padding: 5,
        borderRadius: '50%',
        background: `conic-gradient(${css(p.ring)}, ${css(p.ring2)}, ${css(p.ring)})`,
        boxShadow: appearance.reduceEffects ? undefined : `0 0 36px ${css(withOpacity(p.ring, 0.35))}`,
      }}
    >
      <div style={{ padding: 4, borderRadius: '50%', background: css(p.backdropMid) }}>{children}</div>
    </div>
  );
}

/** While locked: an incoming call shows only this, with decline as its one action. */
export function _LockedBanner({ manager }: { manager: CallManager }) {
  const { p } = useKit();
  // The overlay and this outer box let pointer events through, and only the card takes them back,
  // so the screen beneath the banner can still be used around it.
  return (
    <div data-testid="call-locked-banner" style={{ position: 'absolute', left: 0, right: 0, top: 0, padding: 'calc(8px + env(safe-area-inset-top)) 12px 0', pointerEvents: 'none' }}>
      <div
        style={{
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 10px 10px 16px',
          borderRadius: 18,
          background: css(p.surface),
          border: `1px solid ${css(p.line)}`,
          boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
        }}
      >
        <PhoneIcon size={22} color={css(p.green)} />
        <span style={{ ...textCss(M.mono(14, { color: p.text, w: 600 })), flex: 1 }}>{tr().callLockedBanner}</span>
        <button
          type="button"
          aria-label={tr().callBtnDecline}
          onClick={() => void manager.decline()}
          style={{ width: 44, height: 44, borderRadius: '50%', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <CallEndIcon size={24} color={css(p.danger)} />
        </button>
      </div>
    </div>
  );
}

/**
 * Accepting comes in as a callback because CallScreen shows the text that it resolves with; the
 * other buttons call the manager directly.
 */
function Controls({ manager, s, onAccept }: { manager: CallManager; s: CallSnapshot; onAccept: () => void }) {
  const p = M.p;
  const t = tr();
  // An ended call offers no action. The empty block keeps some space where the buttons were.
  if (s.phase === 'ended') return <div style={{ height: 72 }} />;
  // An incoming call has only decline and answer. Returning here keeps the mute, camera and
  // speaker buttons away until the call has been accepted.
  if (s.phase === 'incoming') {
    return (
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <_Round icon={CallEndIcon} label={t.callBtnDecline} color={p.danger} filled onTap={() => void manager.decline()} />
        <_Round icon={s.video ? VideoIcon : PhoneIcon} label={t.callBtnAnswer} color={p.primary} filled onTap={onAccept} />
      </div>
    );
  }
  // Reached while calling, connecting or talking. The camera and flip buttons need a video call;
  // mute, speaker and end are there for voice calls too.
  return (
    <div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <_Round small icon={s.muted ? MicOffIcon : MicIcon} label={s.muted ? t.callBtnUnmute : t.callBtnMute} color={fg()} active={s.muted} onTap={() => manager.toggleMute()} />
        {s.video && <_Round small icon={s.cameraOff ? VideoOffIcon : VideoIcon} label={t.callBtnCamera} color={fg()} active={s.cameraOff} onTap={() => manager.toggleCamera()} />}
        {s.video && <_Round small icon={FlipIcon} label={t.callBtnFlip} color={fg()} onTap={() => void manager.switchCamera()} />}
        <_Round small icon={s.speakerOn ? SpeakerIcon : EarIcon} label={t.callBtnSpeaker} color={fg()} active={s.speakerOn} onTap={() => void manager.toggleSpeaker()} />
      </div>
      <div style={{ height: 24 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <_Round icon={CallEndIcon} label={t.callBtnEnd} color={p.danger} filled onTap={() => void manager.hangUp()} />
      </div>
    </div>
  );
}

/**
 * The voice chip shows in any call, the picture effects only in video calls, and the colour button
 * only while the mask is on.
 */
function EffectChips({ manager, s }: { manager: CallManager; s: CallSnapshot }) {
  const t = tr();
  // The remainder maps a growing variant number onto the swatches: with four of them, variant 5
  // gives index 1. The number must be a whole one and not negative, since an index outside the
  // list would make the destructuring throw.
  const [fill, ring] = MASK_SWATCHES[s.maskVariant % MASK_SWATCHES.length]!;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
      {s.video && (
        <CallToggleChip on={s.pixelateOn} icon={PixelIcon} label={t.chipPixelate} description={s.pixelateOn ? t.chipPixelateOnDesc : t.chipPixelateOffDesc} onTap={() => void manager.togglePixelation()} />
      )}
      {s.video && <CallToggleChip on={s.maskOn} icon={MaskIcon} label={t.chipMask} description={s.maskOn ? t.chipMaskOnDesc : t.chipMaskOffDesc} onTap={() => void manager.toggleMask()} />}
      {s.video && s.maskOn && (
        <button
          type="button"
          aria-label={t.chipMaskColour}
          onClick={() => {
            // This is a plain button and not a CallToggleChip, so it has to give its own feedback.
            haptic('selection');
            void manager.nextMaskColor();
          }}
          style={{ width: 48, height: 48, borderRadius: '50%', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <span style={{ width: 26, height: 26, boxSizing: 'border-box', borderRadius: '50%', background: fill, border: `3px solid ${ring}` }} />
        </button>
      )}
      <CallToggleChip on={s.voiceFxOn} icon={VoiceIcon} label={t.chipVoice} description={s.voiceFxOn ? t.chipVoiceOnDesc : t.chipVoiceOffDesc} onTap={() => void manager.toggleVoiceFx()} />
    </div>
  );
}

/**
 * Draws the whole call from the manager's snapshot and the two renderers' streams. It keeps little
 * state of its own: the last accept error, a tick and the window height. What to show is worked
 * out anew in each render, and the buttons change the call only through the manager, whose next
 * notice brings the new snapshot back here.
 */
export function CallScreen({ manager }: { manager: CallManager }) {
  const { p, appearance } = useKit();
  const s = useSyncExternalStore(manager.subscribe, manager.getSnapshot, manager.getSnapshot);
  const remote = useRendererSource(manager.remoteRenderer);
  const local = useRendererSource(manager.localRenderer);
  // Written only with the result of accepting, so a later attempt that resolves with null clears
  // an earlier message.
  const [error, setError] = useState<string | null>(null);
  // The value is never read. Passing time alone does not change the snapshot, so raising this
  // number is what makes React render again and read the elapsed time.
  const [, setTick] = useState(0);
  // Tells late callbacks whether the screen is still there; a ref, because changing it must not
  // cause a render.
  const mounted = useRef(false);
  const [height, setHeight] = useState(() => window.innerHeight);

  useEffect(() => {
    // Set inside the effect and not just as a starting value, because React's strict mode runs the
    // cleanup and the effect again on the same component, and the flag would otherwise stay false.
    mounted.current = true;
    const ticker = setInterval(() => {
      // Reads the phase from the manager at each tick and not from the snapshot of this render,
      // which the closure would hold fixed. That way the timer need not be restarted when the
      // phase changes.
      if (mounted.current && manager.phase === 'active') setTick((n) => n + 1);
    }, TICK_MS);
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => {
      mounted.current = false;
      clearInterval(ticker);
      window.removeEventListener('resize', onResize);
    };
  }, [manager]);

  const t = tr();
  const short = height < SHORT_SCREEN_PX;
  const label = s.peer?.label ?? '';
  // The remote picture waits for the active phase, even if its stream has arrived earlier. These
  // three flags are constants that include the null checks, which lets TypeScript accept remote
  // and local as streams wherever the markup tests the flag.
  const showRemote = s.video && s.phase === 'active' && remote !== null;
  // Before the call connects, the own camera fills the background at reduced opacity. Once active,
  // the same stream moves to the small inset instead, so the two never show together.
  const showPreview = !showRemote && s.video && !s.cameraOff && local !== null && s.phase !== 'active' && s.phase !== 'ended';
  const showPip = s.video && !s.cameraOff && local !== null && s.phase === 'active';
  // Empty until the connection statistics have told which route is used; the pill then shows just
  // the encryption wording.
  const route = s.route === 'relay' ? t.callRouteRelay : s.route === 'direct' ? t.callRouteDirect : '';
  // The snapshot carries the end reason only as text, so failure is recognised by comparing
  // translated strings. The manager must set endReason from these same two texts, or a failed call
  // looks like an ordinary end.
  const failed = s.phase === 'ended' && (s.endReason === t.callFailed || s.endReason === t.callCouldNotConnect);
  // The notice shows through the whole call and goes when the call ends normally. After a failure
  // it stays, with the warning icon in place of the information one.
  const showNotice = s.phase !== 'ended' || failed;
  // The effects work on the local capture, so their chips wait for the stream. An incoming call
  // has none to offer before it is answered.
  const chips = (s.phase === 'outgoing' || s.phase === 'connecting' || s.phase === 'active') && s.localStream !== null;
  const hint = s.phase === 'active' ? _audioHint(s) : null;
  const warn = css(p.amber);

  const onAccept = () => {
    // Accepting can take a while, and the call may end and unmount this screen meanwhile; the
    // check drops a result that arrives after that.
    void manager.accept().then((text) => {
      if (mounted.current) setError(text);
    });
  };

  let pixelLine: ReactNode = null;
  if (s.video && s.phase !== 'ended') {
    // Both states count as working pixelation and share the ring colour; the wording tells whether
    // the background or the whole picture is covered. Any other state reads as none, in amber.
    const ok = s.pixelState === 'ok' || s.pixelState === 'fallback';
    pixelLine = (
      <div data-testid="call-pixel-line" style={{ ...textCss(M.mono(12.5, { color: ok ? p.ring : p.amber })), textAlign: 'center', marginTop: 6 }}>
        {s.pixelState === 'ok' ? t.callPixelBackground : s.pixelState === 'fallback' ? t.callPixelWhole : t.callPixelNone}
      </div>
    );
  }

  // The layers are positioned siblings without a z-index, so they paint in the order written:
  // glow, video, the scrolling content, then the inset picture. Keep the inset last and outside
  // the scrolling column, so it stays on top and in place while the content moves. The remote
  // sound depends only on its stream, not on the phase or on whether video shows.
  return (
    <div
      data-testid="call-screen"
      data-call-phase={s.phase}
      data-video={s.video}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: `linear-gradient(to bottom, ${css(p.backdropTop)}, ${css(p.backdropMid)} 55%, ${css(p.backdropEdge)})`,
      }}
    >
      {!appearance.reduceEffects && (
        <div style={{ position: 'absolute', inset: 0, background: `radial-gradient(circle at 50% 29%, ${css(p.glow)}, transparent 75%)`, pointerEvents: 'none' }} />
      )}
      {remote !== null && <RemoteAudio stream={remote} />}
      {showRemote && <StreamVideo testId="call-remote-video" stream={remote} mirror={false} muted style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />}
      {showPreview && (
        <StreamVideo testId="call-local-preview" stream={local} mirror={s.frontCamera} muted style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0.55 }} />
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          padding: 'env(safe-area-inset-top) 16px env(safe-area-inset-bottom)',
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 12 }}>
          <div
            data-testid="call-route-pill"
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '6px 12px',
              borderRadius: 999,
              background: css(withOpacity(fg(), 0.1)),
              ...textCss(M.mono(12, { color: fg(), w: 600 })),
            }}
          >
            <LockSmallIcon size={14} color={css(p.ring)} />
            <span>{t.callE2ee + route}</span>
          </div>
        </div>
        {showRemote ? (
          <div style={{ height: 16 }} />
        ) : (
          <>
            <div style={{ height: short ? 16 : 32 }} />
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <_Ring>
                <Avatar name={label} size={s.video || short ? AVATAR_SMALL_PX : AVATAR_LARGE_PX} verified={s.peer?.verified ?? false} />
              </_Ring>
            </div>
            <div style={{ height: 24 }} />
          </>
        )}
        <div data-testid="call-peer" style={{ ...textCss(M.mono(26, { color: fg(), w: 700 })), textAlign: 'center', overflowWrap: 'anywhere' }}>
          <PeerText>{label}</PeerText>
        </div>
        <div data-testid="call-status" style={{ ...textCss(M.mono(15, { color: fgMuted() })), textAlign: 'center', marginTop: 6 }}>
          {_status(s, manager.elapsed)}
        </div>
        {pixelLine}
        {chips && (
          <div style={{ marginTop: 16 }}>
            <EffectChips manager={manager} s={s} />
            {s.video && s.maskOn && s.maskState === 'fallback' && <div style={{ ...textCss(M.mono(12.5, { color: p.amber })), textAlign: 'center', marginTop: 8 }}>{t.callMaskFallback}</div>}
            {s.voiceFxOn && s.voiceState === 'unavailable' && <div style={{ ...textCss(M.mono(12.5, { color: p.amber })), textAlign: 'center', marginTop: 8 }}>{t.callVoiceUnavailable}</div>}
          </div>
        )}
        {hint !== null && (
          <div data-testid="call-audio-hint" style={{ ...textCss(M.mono(12.5, { color: p.amber })), textAlign: 'center', marginTop: 10 }}>
            {hint}
          </div>
        )}
        {error !== null && (
          <div data-testid="call-error" role="alert" style={{ ...textCss(M.mono(13.5, { color: p.danger })), textAlign: 'center', marginTop: 10 }}>
            {error}
          </div>
        )}
        <div style={{ flex: 1, minHeight: 16 }} />
        {showNotice && (
          <div data-testid="call-privacy-notice" style={{ display: 'flex', gap: 10, alignItems: 'flex-start', margin: '0 8px 20px' }}>
            {failed ? <WarningIcon size={18} color={warn} /> : <InfoIcon size={18} color={css(fgMuted())} />}
            <span style={{ ...textCss(M.mono(12, { color: fgMuted(), h: 1.45 })) }}>{t.callPrivacyText}</span>
          </div>
        )}
        <Controls manager={manager} s={s} onAccept={onAccept} />
        <div style={{ height: 32, flex: 'none' }} />
      </div>
      {showPip && (
        <div
          style={{
            position: 'absolute',
            right: 16,
            top: 'calc(16px + env(safe-area-inset-top))',
            width: PIP_W_PX,
            height: PIP_H_PX,
            borderRadius: 14,
            overflow: 'hidden',
            border: `1px solid ${css(withOpacity(fg(), 0.3))}`,
          }}
        >
          <StreamVideo testId="call-local-pip" stream={local} mirror={s.frontCamera} muted style={{ width: '100%', height: '100%' }} />
        </div>
      )}
    </div>
  );
}
