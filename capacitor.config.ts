import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.schoolnews.app',
  appName: 'School News',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself once the device reports ready.
      launchAutoHide: false,
    },
  },
};

export default config;
