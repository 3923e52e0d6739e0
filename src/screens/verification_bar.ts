import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

export interface BarAction {
  readonly label: string;
  readonly run: () => void;
}

const standardDisplayMs = 4000;

/**
 * Red failure bars of the verification screens. A bar without action leaves after the standard
 * time; a bar with an action stays until the action is used or the bar is swiped away or replaced.
 */
export function useFailureBar(anchorId?: string): {
  show: (message: string, action?: BarAction) => void;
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
    (message: string, action?: BarAction) => {
      if (shown.current !== 0) void dismissToast();
      const id = ++lastId.current;
      shown.current = id;
      void present({
        message,
        duration: action ? 0 : standardDisplayMs,
        position: 'bottom',
        // Above the screen's own bottom bar, never over its buttons.
        positionAnchor: anchorId,
        cssClass: 'verify-bar-failure',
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
