import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zarovin.inbox',
  appName: 'Zarovin',
  // The production build (`npm run build`), with the service address fixed in it.
  webDir: 'www',
  server: {
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the phone's own HTTP stack, so the service needs no CORS there.
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: {
      androidIsEncryption: false,
      iosIsEncryption: false,
    },
    SplashScreen: {
      launchAutoHide: false,
    },
  },
};

export default config;
