/** The settings screen's line saying whether the browser will keep the offline data. */
import { useEffect, useState } from 'react';
import { offlineDataKept } from '../services/database/storage_persistence';
import { useText } from './use_text';

/** `revision` changes whenever the offline data may have been stored, so the line is read again. */
export function StoragePersistenceNote({ revision }: { revision: number }) {
  const t = useText();
  const [kept, setKept] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    offlineDataKept().then(
      (answer) => shown && setKept(answer),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [revision]);
  if (kept === null) return null;
  return (
    <p className="settings-muted settings-storage-note" data-testid="settings-storage-note">
      {t(kept ? 'storage.kept' : 'storage.may_clear')}
    </p>
  );
}
