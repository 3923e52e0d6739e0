import type { CapacitorConfig } from '@capacitor/cli';

// A development server over plain HTTP is allowed only when one is named at build time.
const devOrigin = process.env.VITE_SERVER_ORIGIN;
const cleartext = !!devOrigin && devOrigin.startsWith('http://');

const config: CapacitorConfig = {
  appId: 'org.kavoria.tarvo.verifier',
  appName: 'Tarvo Verifier',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    // The local register and the session live in an SQLCipher file whose key the keystore keeps.
    CapacitorSQLite: { androidIsEncryption: true },
  },
};

export default config;
