import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

export interface BarAction {
  readonly label: string;
  readonly run: () => void;
}

const standardDisplayMs = 4000;

/**
 * `failure` is red: the register said no. `unchecked` is orange: nothing could answer, which must
 * not read as a forged booklet to an officer glancing at the colour.
 */
export type FailureTone = 'failure' | 'unchecked';

/**
 * Failure bars of the verification screens. A bar without action leaves after the standard
 * time; a bar with an action stays until the action is used or the bar is swiped away or replaced.
 */
export function useFailureBar(anchorId?: string): {
  show: (message: string, action?: BarAction, tone?: FailureTone) => void;
  dismiss: () => void;
} {
  const [present, dismissToast] = useIonToast();
  // Id of the bar on screen, 0 for none; a late dismissal of an older bar must not clear it.
  const shown = useRef(0);
  const lastId = useRef(0);

  const dismiss = useCallback(() => {
    if (shown.current === 0) return;
    shown.current = 0;
    void dismissToast();
  }, [dismissToast]);

  const show = useCallback(
    (message: string, action?: BarAction, tone: FailureTone = 'failure') => {
      if (shown.current !== 0) void dismissToast();
      const id = ++lastId.current;
      shown.current = id;
      void present({
        message,
        duration: action ? 0 : standardDisplayMs,
        position: 'bottom',
        // Above the screen's own bottom bar, never over its buttons.
        positionAnchor: anchorId,
        cssClass: tone === 'unchecked' ? 'verify-bar-unchecked' : 'verify-bar-failure',
        swipeGesture: 'vertical',
        buttons: action ? [{ text: action.label, role: 'cancel', handler: action.run }] : undefined,
        onDidDismiss: () => {
          if (shown.current === id) shown.current = 0;
        },
      });
    },
    [present, dismissToast, anchorId],
  );

  return { show, dismiss };
}
