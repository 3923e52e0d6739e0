/**
 * The result screen's entrance, apart from the addresses in verification_route.ts: the home screen
 * needs those in its first frame, and Ionic's animation code is not needed there.
 */
import { createAnimation, type AnimationBuilder } from '@ionic/react';

/**
 * How the result screen enters: at once, without the forward slide. On a slow phone the slide and
 * the hidden first frame of the entering page cost more than the look-up itself, and the officer is
 * waiting for the verdict, not for a transition. The push stays a forward one, with an animation of
 * no length: Ionic's "none" direction skips the page events, and the scanner would then never hear
 * that "Scan next" brought it back.
 */
export const resultEntrance = 'forward' as const;

export const resultAnimation: AnimationBuilder = (_base, options: { enteringEl: Element }) =>
  createAnimation().addElement(options.enteringEl).duration(0);
