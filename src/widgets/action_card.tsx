/**
 * The card of the home screen's actions and of the settings screen's rows: a tinted tile with the
 * icon, a title above a subtitle, and at the end either a control or a chevron. Given `onClick`,
 * the whole surface is one button.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import './action_card.css';

export interface ActionCardProps {
  /** The card's colour, e.g. "#00209f". */
  color: string;
  icon: string;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Shown at the end instead of the chevron. */
  control?: ReactNode;
  chevron?: boolean;
  onClick?: () => void;
  className?: string;
  testId?: string;
}

export function ActionCard({
  color,
  icon,
  title,
  subtitle,
  control,
  chevron,
  onClick,
  className,
  testId,
}: ActionCardProps) {
  const style = { '--card-accent': color } as CSSProperties;
  const body = (
    <>
      <span className="action-card-tile" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="action-card-text">
        <span className="action-card-title">{title}</span>
        {subtitle != null && <span className="action-card-subtitle">{subtitle}</span>}
      </span>
      {control ??
        (chevron !== false && (
          <>
            <IonIcon
              className="action-card-chevron ltr-only"
              icon={chevronForward}
              aria-hidden="true"
            />
            <IonIcon
              className="action-card-chevron rtl-only"
              icon={chevronBack}
              aria-hidden="true"
            />
          </>
        ))}
    </>
  );
  const classes = `app-card action-card ${className ?? ''}`.trim();
  return onClick ? (
    <button
      type="button"
      className={`${classes} action-card-button`}
      style={style}
      onClick={onClick}
      data-testid={testId}
    >
      {body}
    </button>
  ) : (
    <div className={classes} style={style} data-testid={testId}>
      {body}
    </div>
  );
}
