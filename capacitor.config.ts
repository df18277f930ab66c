/*
 * Points Capacitor at the web assets in www and disables automatic splash hiding.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.mobile',
  appName: 'Velmora Mobile',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
