/*
 * Pins the pure rules behind the worker's avatar: which picture is shown for a given number of
 * load failures, when that number stops counting, and how names and photo addresses are reduced to
 * something drawable. The rules hold no state of their own, so the tests pass the failure count
 * from call to call, as the component does with its state.
 */
import { describe, expect, it } from 'vitest';
import {
  afterFailure,
  avatarInitial,
  avatarSource,
  failureKey,
  networkPhoto,
} from './profile_avatar_rules';

const cachedUrl = 'blob:http://app/1';
const photoUrl = 'https://register.example/admin/uploads/photos/w.png';

describe('avatar fall-back', () => {
  it.each([
    { imageFailures: 0, cachedUrl, photoUrl, shown: 'cached' },
    { imageFailures: 1, cachedUrl, photoUrl, shown: 'network' },
    { imageFailures: 2, cachedUrl, photoUrl, shown: 'initial' },
    { imageFailures: 0, cachedUrl: null, photoUrl, shown: 'network' },
    { imageFailures: 1, cachedUrl: null, photoUrl, shown: 'network' },
    { imageFailures: 2, cachedUrl: null, photoUrl, shown: 'initial' },
    { imageFailures: 0, cachedUrl, photoUrl: null, shown: 'cached' },
    { imageFailures: 1, cachedUrl, photoUrl: null, shown: 'initial' },
    { imageFailures: 0, cachedUrl: null, photoUrl: null, shown: 'initial' },
  ])(
    '$imageFailures failures, cached $cachedUrl, photo $photoUrl: $shown',
    ({ shown, ...inputs }) => {
      // `shown` is split off first, so `inputs` holds just the three fields `avatarSource` takes.
      expect(avatarSource(inputs)).toBe(shown);
    },
  );

  it('walks cached file, network photo, initial as each picture fails', () => {
    const seen: string[] = [];
    let failures = 0;
    for (let i = 0; i < 4; i++) {
      seen.push(avatarSource({ imageFailures: failures, cachedUrl, photoUrl }));
      failures = afterFailure(failures);
    }
    // The count runs 0, 1, 2, 2: `afterFailure` stops at 2, so the fourth round repeats the
    // initial.
    expect(seen).toEqual(['cached', 'network', 'initial', 'initial']);
  });

  it('tries the network photo twice when there is no cached file', () => {
    const first = avatarSource({ imageFailures: 0, cachedUrl: null, photoUrl });
    // Counts 0 and 1 both pass the `<= 1` test for the network photo, so without a cached file the
    // first failure leads to a second try.
    const second = avatarSource({ imageFailures: afterFailure(0), cachedUrl: null, photoUrl });
    const third = avatarSource({
      imageFailures: afterFailure(afterFailure(0)),
      cachedUrl: null,
      photoUrl,
    });
    expect([first, second, third]).toEqual(['network', 'network', 'initial']);
  });

  it('forgets failures only when the address or the cached path changes', () => {
    // `ProfileAvatar` stores the count beside this key and reads it as 0 once the key differs, so
    // equal inputs must give equal keys.
    const key = failureKey(photoUrl, '/documents/profile_photos/TV-1_w.png');
    expect(failureKey(photoUrl, '/documents/profile_photos/TV-1_w.png')).toBe(key);
    expect(failureKey(photoUrl, null)).not.toBe(key);
    expect(failureKey(`${photoUrl}?v=2`, '/documents/profile_photos/TV-1_w.png')).not.toBe(key);
    // A path that happens to hold the separator of a naive join must not collide.
    expect(failureKey('a\nb', null)).not.toBe(failureKey('a', 'b'));
  });
});

describe('avatar initial and photo address', () => {
  it.each([
    ['amara Okafor', 'A'],
    ['', '?'],
    [null, '?'],
    ['émile', 'É'],
  ])('%j gives %j', (name, initial) => {
    // An empty or null name has no first character, which gives the question mark.
    expect(avatarInitial(name)).toBe(initial);
  });

  it.each([
    [photoUrl, photoUrl],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('%j loads as %j', (url, loaded) => {
    expect(networkPhoto(url)).toBe(loaded);
  });
});
