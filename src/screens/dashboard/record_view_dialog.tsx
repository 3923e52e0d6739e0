/*
 * Lists the details of one registration as label and value pairs, with the photo beneath them. It
 * only reads: the rows come ready from recordDetailRows, with the labels translated here and the
 * values shown as they are.
 */
import { useText } from '../../widgets/use_text';
import { documentTextOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { JsonObject } from '../../models/json';
import { recordDetailRows } from '../../services/records/my_records';
import { dashboardColors } from '../../theme/dashboard_palette';
import { RecordDialogFrame } from './record_dialog_frame';

/** Every detail of one of the worker's registrations, with the holder's photo when it loads. */
export function RecordViewDialog({
  record,
  photoUrl,
  onClose,
}: {
  record: JsonObject;
  /**
   * Null when there is no photo to ask for; the photo element is then left out altogether.
   */
  photoUrl: string | null;
  onClose: () => void;
}) {
  const t = useText();
  return (
    <RecordDialogFrame
      title={t('records.details_title')}
      icon={documentTextOutline}
      iconColor={dashboardColors.blue}
      onClose={onClose}
      testId="record-details"
    >
      <hr className="dash-divider" />
      <dl className="dash-details">
        {recordDetailRows(record).map((row) => (
          <div key={row.label} className="dash-detail-row">
            <dt>{t(row.label)}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
      {photoUrl !== null ? <DetailPhoto url={photoUrl} /> : null}
    </RecordDialogFrame>
  );
}

/** A photo that cannot be loaded leaves no broken image behind. */
function DetailPhoto({ url }: { url: string }) {
  // Set by the image's own error event. It stays set for as long as this element is mounted, so a
  // failed photo is not requested again until the dialog is next opened.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img className="dash-detail-photo" src={url} alt="" onError={() => setFailed(true)} />;
}
