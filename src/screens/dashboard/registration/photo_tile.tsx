import { useText } from '../../../widgets/use_text';
import { IonIcon } from '@ionic/react';
import { cameraOutline, imageOutline } from 'ionicons/icons';
import { registrationColors as colors } from '../../../theme/dashboard_palette';

/**
 * The photo tile: the holder's photo once taken, a red picture when the taken photo cannot be
 * drawn, the camera and its label before. A tap opens the choice of camera or gallery.
 */
export function PhotoTile({
  photoUrl,
  hasPhoto,
  broken,
  onBroken,
  onPick,
}: {
  photoUrl: string | null;
  hasPhoto: boolean;
  broken: boolean;
  onBroken: () => void;
  onPick: () => void;
}) {
  const t = useText();
  return (
    <button
      type="button"
      className={hasPhoto ? 'reg-photo reg-tile-ok' : 'reg-photo'}
      aria-label={t(hasPhoto ? 'registration.holder_photo' : 'photo.add')}
      data-photo={hasPhoto ? 'set' : 'none'}
      onClick={onPick}
    >
      {hasPhoto && photoUrl && !broken ? (
        <img src={photoUrl} alt="" onError={onBroken} />
      ) : hasPhoto ? (
        <IonIcon icon={imageOutline} style={{ color: colors.red }} aria-hidden="true" />
      ) : (
        <>
          <IonIcon icon={cameraOutline} style={{ color: colors.grey }} aria-hidden="true" />
          <span className="reg-photo-label">{t('photo.add')}</span>
        </>
      )}
    </button>
  );
}
