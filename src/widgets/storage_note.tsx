/** The settings screen's line saying whether the browser will keep the offline data. */
import { useEffect, useState } from 'react';
import { offlineDataNote } from '../services/database/storage_persistence';

/** `revision` changes whenever the offline data may have been stored, so the line is read again. */
export function StoragePersistenceNote({ revision }: { revision: number }) {
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    offlineDataNote().then(
      (text) => shown && setNote(text),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [revision]);
  if (!note) return null;
  return (
    <p className="settings-muted settings-storage-note" data-testid="settings-storage-note">
      {note}
    </p>
  );
}
