/**
 * The signed-in worker's round picture: the cached file first, then the network photo, then the
 * initial. Each picture that fails to load moves one step down; a new photo address or cached path
 * starts again from the top.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { hasFacility, platform } from '../platform/registry';
import {
  afterFailure,
  avatarInitial,
  avatarSource,
  failureKey,
  networkPhoto,
} from './profile_avatar_rules';
import { useShellSelector } from './app_state_context';

export interface ProfileAvatarProps {
  radius: number;
  backgroundColor: string;
  initialsColor: string;
  fontSize: number;
  nameOverride?: string | null;
}

type CachedFile = { path: string; url: string | null };

/**
 * The display address of the cached file, null when there is none at that path, undefined while
 * the storage is still being asked.
 */
function useCachedFileUrl(path: string | null): string | null | undefined {
  const [file, setFile] = useState<CachedFile | null>(null);
  useEffect(() => {
    if (!path || !hasFacility('files')) return;
    let live = true;
    let shown: string | null = null;
    const files = platform('files');
    (async () => {
      const url = (await files.isFile(path)) ? await files.displayUrl(path) : null;
      if (!live) {
        if (url) files.releaseDisplayUrl(url);
        return;
      }
      shown = url;
      setFile({ path, url });
    })().catch(() => {
      if (live) setFile({ path, url: null });
    });
    return () => {
      live = false;
      if (shown) files.releaseDisplayUrl(shown);
    };
  }, [path]);
  if (!path || !hasFacility('files')) return null;
  return file && file.path === path ? file.url : undefined;
}

export function ProfileAvatar({
  radius,
  backgroundColor,
  initialsColor,
  fontSize,
  nameOverride,
}: ProfileAvatarProps) {
  const worker = useShellSelector((s) => s.currentWorker);
  const photoUrl = networkPhoto(worker?.photo_url);
  const cachedPath = useShellSelector((s) => s.cachedPhotoPath) || null;
  const cachedUrl = useCachedFileUrl(cachedPath);

  const [failures, setFailures] = useState({ key: '', count: 0 });
  const key = failureKey(photoUrl, cachedPath);
  const imageFailures = failures.key === key ? failures.count : 0;

  const initial = avatarInitial(nameOverride ?? worker?.full_name);
  const source = avatarSource({ imageFailures, cachedUrl: cachedUrl ?? null, photoUrl });
  const picture = source === 'cached' ? cachedUrl : source === 'network' ? photoUrl : null;

  const size = radius * 2;
  const circle: CSSProperties = {
    width: size,
    height: size,
    minWidth: size,
    borderRadius: '50%',
    background: backgroundColor,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    flexShrink: 0,
  };

  // Asking the storage takes a moment; the plain circle avoids flashing another picture meanwhile.
  if (imageFailures === 0 && cachedUrl === undefined)
    return <span style={circle} aria-hidden="true" />;

  if (picture) {
    return (
      <span style={circle} data-avatar={source}>
        <img
          // A new element per attempt, so a retried address is really fetched again.
          key={`${imageFailures}:${picture}`}
          src={picture}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          onError={() => {
            setFailures({ key, count: afterFailure(imageFailures) });
          }}
        />
      </span>
    );
  }
  return (
    <span style={circle} data-avatar="initial" aria-hidden="true">
      <span style={{ color: initialsColor, fontSize, fontWeight: 700, lineHeight: 1 }}>
        {initial}
      </span>
    </span>
  );
}
