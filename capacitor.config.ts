import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.mobile',
  appName: 'Velmora Mobile',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Only the app lock turns the app switcher's cover (and Android's screenshot block) on.
    PrivacyScreen: { enable: false },
  },
};

export default config;
