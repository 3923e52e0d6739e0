import type { CapacitorConfig } from '@capacitor/cli';

// Plain HTTP to a development server is allowed by the debug build's network security
// configuration (android/app/src/debug), never by a release build; nothing here turns it on.
const config: CapacitorConfig = {
  appId: 'org.kavoria.tarvo.verifier',
  appName: 'Tarvo Verifier',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // The bundle targets ES2022 (Chromium 94+) and Ionic's components need current CSS; older
    // WebViews are told to update instead of showing a broken screen.
    minWebViewVersion: 100,
    // Android 15 draws apps edge to edge; the WebView is kept clear of the system bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: true, backgroundColor: '#ffffff' },
    // The local register and the session live in an SQLCipher file whose key the keystore keeps.
    CapacitorSQLite: { androidIsEncryption: true },
  },
};

export default config;
