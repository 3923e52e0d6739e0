/** Offline, to a worker who has never signed in online on this device. */
export const unknownHereText =
  'The server cannot be reached, and this device has not been used by this worker online yet. Sign in once while online to be able to sign in offline here.';
