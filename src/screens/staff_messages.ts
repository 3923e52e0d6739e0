import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type StaffToastKind = 'error' | 'warning' | 'success' | 'plain';

/** Floating message bars of the staff screens: 4 seconds, colour by meaning. */
export function useStaffToast(): (message: string, kind?: StaffToastKind) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string, kind: StaffToastKind = 'error') => {
      void present({
        message,
        duration: 4000,
        position: 'bottom',
        cssClass: kind === 'plain' ? undefined : `staff-toast-${kind}`,
      });
    },
    [present],
  );
}
