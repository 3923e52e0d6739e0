/**
 * The card of the home screen's actions and of the settings screen's rows: a tinted tile with the
 * icon, a title above a subtitle, and at the end either a control or a chevron. Given `onClick`,
 * the whole surface is one button.
 */
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import './action_card.css';
import { PlainIcon } from './plain_icon';

const controlSelector = 'button, a, input, select, ion-toggle, ion-button, ion-select';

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
  /**
   * With a control: a tap anywhere else on the card also runs this (as a label does for its
   * switch), so a gloved finger need not find the small control itself.
   */
  onSurfaceTap?: () => void;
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
  onSurfaceTap,
  className,
  testId,
}: ActionCardProps) {
  const style = { '--card-accent': color } as CSSProperties;
  const body = (
    <>
      <span className="action-card-tile" aria-hidden="true">
        <PlainIcon icon={icon} />
      </span>
      <span className="action-card-text">
        <span className="action-card-title">{title}</span>
        {subtitle != null && <span className="action-card-subtitle">{subtitle}</span>}
      </span>
      {control ??
        (chevron !== false && (
          <>
            <PlainIcon className="action-card-chevron ltr-only" icon={chevronForward} />
            <PlainIcon className="action-card-chevron rtl-only" icon={chevronBack} />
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
    <div
      className={onSurfaceTap ? `${classes} action-card-tappable` : classes}
      style={style}
      data-testid={testId}
      onClick={
        onSurfaceTap
          ? (event) => {
              // The control answers its own taps; only the rest of the surface is forwarded.
              if (!(event.target as Element).closest(controlSelector)) onSurfaceTap();
            }
          : undefined
      }
    >
      {body}
    </div>
  );
}
