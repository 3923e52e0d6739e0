import { IonIcon } from '@ionic/react';
import { useEffect, useId, type ReactNode } from 'react';

/**
 * The dashboard's own modal frame: a backdrop that closes on a tap, Escape that closes, and a
 * titled dialog that screen readers announce by its title.
 */
export function DashDialog({
  title,
  icon,
  iconColor,
  onClose,
  testId,
  headerEnd,
  children,
}: {
  title: ReactNode;
  icon: string;
  iconColor: string;
  onClose: () => void;
  testId?: string;
  /** Controls placed in the title row after the title. */
  headerEnd?: ReactNode;
  children: ReactNode;
}) {
  const titleId = useId();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="dash-dialog-backdrop" onClick={onClose}>
      <div
        className="dash-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className="dash-dialog-title">
          <IonIcon icon={icon} style={{ color: iconColor }} aria-hidden="true" />
          {title}
          {headerEnd}
        </h2>
        {children}
      </div>
    </div>
  );
}
