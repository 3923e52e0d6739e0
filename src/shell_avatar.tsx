/** The signed-in worker's avatar in the app bar, loaded with the store (see main_shell.tsx). */
import { ProfileAvatar } from './widgets/profile_avatar';
import { shellAvatarBackground } from './shell_avatar_look';

export function ShellAvatar() {
  return (
    <ProfileAvatar
      radius={14}
      backgroundColor={shellAvatarBackground}
      initialsColor="#00209F"
      fontSize={13}
    />
  );
}
