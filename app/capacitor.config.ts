// The phone apps: Android and iOS wrap the built web app (dist/) in the system web view.
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.orvan.tesma',
  appName: 'Orvan Tesma',
  // A setting so the projects' check can sync without a full build.
  webDir: process.env.TESMA_WEB_DIR ?? 'dist',
  android: {
    // Only https pages and links; the debug build's network-security file opens the phone's
    // loopback (forwarded to the host by `adb reverse`) for the local backend.
    allowMixedContent: false,
    // Android 15 draws the app under the system bars: the web view keeps clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    contentInset: 'never',
    limitsNavigationsToAppBoundDomains: false,
  },
  plugins: {
    LocalNotifications: {
      // The white bubble of the status bar, tinted with the brand's green.
      smallIcon: 'ic_stat_tesma',
      iconColor: '#34A953',
    },
    Keyboard: {
      // The web view shrinks above the keyboard, so the composer stays in sight.
      resize: 'native' as KeyboardResize,
      resizeOnFullScreen: true,
    },
    StatusBar: {
      overlaysWebView: false,
    },
  },
};

export default config;
