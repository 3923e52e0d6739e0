/** Node (tests and tools): signals are only recorded, in the order given. */
import type { FeedbackFacility, FeedbackKind } from './types';

export function createNodeFeedback(): FeedbackFacility & { readonly given: FeedbackKind[] } {
  const given: FeedbackKind[] = [];
  return {
    given,
    async signal(kind: FeedbackKind): Promise<void> {
      given.push(kind);
    },
  };
}
