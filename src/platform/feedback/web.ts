/** Browser signal: the Vibration API where the device has a motor, and a tone through Web Audio. */
import { playTones } from './tones';
import type { FeedbackFacility, FeedbackKind } from './types';

/** Milliseconds on, off, on… for each kind. */
export const vibrationPatterns: Record<FeedbackKind, readonly number[]> = {
  active: [80],
  expired: [300, 120, 300],
  unknown: [60, 80, 60],
};

export const webFeedback = {
  async signal(kind: FeedbackKind): Promise<void> {
    try {
      navigator.vibrate?.([...vibrationPatterns[kind]]);
    } catch {
      // Some browsers refuse vibration without a recent tap; the tone still plays.
    }
    await playTones(kind).catch(() => undefined);
  },
} satisfies FeedbackFacility;
