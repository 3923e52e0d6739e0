import { IonIcon } from '@ionic/react';
import { tint } from '../../theme/dashboard_palette';

/** An icon on a rounded tile of its own colour, at the head of a dashboard card. */
export function IconTile({
  icon,
  color,
  size = 40,
}: {
  icon: string;
  color: string;
  size?: number;
}) {
  return (
    <span
      className="dash-tile"
      style={{ background: tint(color, 0.12), color, width: size, height: size }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}
