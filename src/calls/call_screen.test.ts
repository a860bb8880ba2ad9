/*
 * Checks by table the pure functions behind the call interface: which overlay a pair of phases
 * gives, how durations, statuses and audio hints read, and how chip help changes for a mouse.
 * Nothing is rendered; each row goes straight into one function and its return value is compared.
 * The expected texts are written out in English, so a reworded string has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { Phase } from '../app/app_state';
import { callContact } from '../../test/support/fake_calls';
import type { CallPhase, CallSnapshot } from './call_core';
import { overlayShows } from './call_overlay';
import { _audioHint, _fmt, _status, pointerWording } from './call_screen';

/**
 * The missing-sound row builds its expected text from this contact's label, so it holds whatever
 * label the helper gives.
 */
const peer = callContact('bbbbbbbbbbbbbbbb');

/**
 * Fills just the fields that _status and _audioHint read, and the cast hides the rest. When either
 * function starts to read another field, add it here, or the tests see undefined.
 */
function snap(phase: CallPhase, more: Partial<CallSnapshot> = {}): CallSnapshot {
  return { phase, video: false, endReason: null, peer, muted: false, audioIn: null, audioOut: null, ...more } as CallSnapshot;
}

describe('the call overlay', () => {
  // The locked rows show that only incoming and ended calls are held back outside ready; calls
  // already under way keep the full screen.
  it.each<[Phase, CallPhase, string]>([
    [Phase.ready, 'idle', 'nothing'],
    [Phase.locked, 'idle', 'nothing'],
    [Phase.ready, 'incoming', 'screen'],
    [Phase.locked, 'incoming', 'banner'],
    [Phase.invite, 'incoming', 'banner'],
    [Phase.locked, 'ended', 'nothing'],
    [Phase.ready, 'ended', 'screen'],
    [Phase.locked, 'outgoing', 'screen'],
    [Phase.locked, 'connecting', 'screen'],
    [Phase.locked, 'active', 'screen'],
  ])('app %s, call %s: %s', (app, call, shows) => {
    expect(overlayShows(app, call)).toBe(shows);
  });
});

describe('the call screen texts', () => {
  // The 61 and 75 minute rows pin that minutes run past 59 instead of turning into hours.
  it.each([
    [0, '00:00'],
    [5_400, '00:05'],
    [61 * 60_000, '61:00'],
    [75 * 60_000 + 9_000, '75:09'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });

  it.each<[CallSnapshot, number, string]>([
    [snap('idle'), 0, ''],
    [snap('outgoing'), 0, 'Calling…'],
    [snap('incoming', { video: true }), 0, 'Incoming video call'],
    [snap('incoming'), 0, 'Incoming call'],
    [snap('connecting'), 0, 'Connecting securely…'],
    [snap('active'), 5_000, '00:05'],
    [snap('ended'), 0, 'Call ended'],
    [snap('ended', { endReason: 'Call ended · 1:01:00' }), 0, 'Call ended · 1:01:00'],
  ])('status %#', (s, elapsed, text) => {
    expect(_status(s, elapsed)).toBe(text);
  });

  it.each<[Partial<CallSnapshot>, string | null]>([
    [{ audioIn: null, audioOut: null }, null],
    [{ audioIn: true, audioOut: true }, null],
    [{ audioIn: false, audioOut: false }, 'No sound either way · check the connection'],
    [{ audioIn: false, audioOut: true }, 'No sound arriving from ' + peer.label],
    [{ audioIn: false, audioOut: null, peer: null }, 'No sound arriving from the other phone'],
    [{ audioIn: true, audioOut: false, muted: true }, 'You are muted'],
    [{ audioIn: null, audioOut: false }, 'Your microphone is not sending'],
  ])('audio hint %#', (more, text) => {
    expect(_audioHint(snap('active', more))).toBe(text);
  });
});

describe('the effect chips on a computer', () => {
  it.each<[boolean, string]>([
    [true, 'Mask is off. Click to put an eye mask over your face.'],
    [false, 'Mask is off. Double-tap to put an eye mask over your face.'],
  ])('with a fine pointer %s they say: %s', (fine, said) => {
    expect(pointerWording('Mask is off. Double-tap to put an eye mask over your face.', fine)).toBe(said);
  });
});
