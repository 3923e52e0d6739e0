/**
 * Tones through Web Audio, shared by the web build and the Android WebView: one high rising pair
 * for an active certificate, two long low tones for an expired one, one short low tone otherwise.
 */
import type { FeedbackKind } from './types';

interface Tone {
  readonly hz: number;
  readonly ms: number;
}

export const tonePatterns: Record<FeedbackKind, readonly Tone[]> = {
  active: [
    { hz: 880, ms: 90 },
    { hz: 1320, ms: 120 },
  ],
  expired: [
    { hz: 220, ms: 260 },
    { hz: 220, ms: 260 },
  ],
  unknown: [{ hz: 330, ms: 160 }],
};

const gapMs = 60;

type AudioContextClass = new () => AudioContext;

let context: AudioContext | null = null;

export async function playTones(kind: FeedbackKind): Promise<void> {
  const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
  if (!Context) return;
  context ??= new Context();
  if (context.state === 'suspended') await context.resume().catch(() => undefined);
  let at = context.currentTime + 0.01;
  for (const tone of tonePatterns[kind]) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = tone.hz;
    // Soft edges: a hard start and stop clicks in the speaker.
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.25, at + 0.01);
    gain.gain.setValueAtTime(0.25, at + tone.ms / 1000 - 0.02);
    gain.gain.linearRampToValueAtTime(0, at + tone.ms / 1000);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(at);
    oscillator.stop(at + tone.ms / 1000);
    at += (tone.ms + gapMs) / 1000;
  }
}
