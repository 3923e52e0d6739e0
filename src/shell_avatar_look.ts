/** The app bar's avatar: its circle's colour, shared by the avatar and its stand-in. */
export const shellAvatarBackground = 'rgba(0, 32, 159, 0.102)';
