/**
 * Contract of the short signal given when a continuous scan has its answer, so that an officer
 * need not look at the screen for every booklet: one kind of buzz and tone for an active
 * certificate, a clearly different one for an expired certificate, and a third for a code that
 * found nothing.
 */

export type FeedbackKind = 'active' | 'expired' | 'unknown';

export interface FeedbackFacility {
  /** Gives the signal; never rejects, and does nothing where the device has no means for it. */
  signal(kind: FeedbackKind): Promise<void>;
}
