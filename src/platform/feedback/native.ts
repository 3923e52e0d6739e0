/** Android signal: the Haptics plugin for the buzz, and the WebView's Web Audio for the tone. */
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { playTones } from './tones';
import type { FeedbackFacility, FeedbackKind } from './types';

const buzz: Record<FeedbackKind, () => Promise<void>> = {
  active: () => Haptics.impact({ style: ImpactStyle.Medium }),
  expired: () => Haptics.vibrate({ duration: 450 }),
  unknown: () => Haptics.notification({ type: NotificationType.Warning }),
};

export const nativeFeedback = {
  async signal(kind: FeedbackKind): Promise<void> {
    await Promise.all([
      buzz[kind]().catch(() => undefined),
      playTones(kind).catch(() => undefined),
    ]);
  },
} satisfies FeedbackFacility;
