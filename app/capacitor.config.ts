import type { CapacitorConfig } from '@capacitor/cli';

// `npm run android -w app` sets it (and refuses to run without it): the origin a short code typed
// in the app connects to. Its host is also the host of the service links that open the app, which
// the Android build reads from the copy of this configuration that `cap sync` writes.
const serviceOrigin = process.env.VITE_DEFAULT_SERVICE_ORIGIN?.trim() || undefined;

const config: CapacitorConfig = {
  appId: 'app.ombrix.transport',
  appName: 'Transport System',
  // The web build made for the Android app; dist/ holds the one the backend serves to browsers.
  webDir: 'android/dist',
  android: {
    // The app itself is served at https://localhost, so a service on plain http (the demo on a
    // local network) is mixed content to it. Whether plain http may be used at all is left to the
    // build's cleartext setting in the manifest: a release build refuses it unless its builder opts in.
    allowMixedContent: true,
    // The web view's newer message bridge stops passing the plugins' events on after a few minutes
    // in the background; the driver's positions must keep coming while the app is behind.
    useLegacyBridge: true,
  },
  plugins: {
    // Android draws a notification's small icon from its alpha alone: the launcher mark as a silhouette.
    LocalNotifications: { smallIcon: 'ic_stat_ombrix', iconColor: '#6366F1' },
    OmbrixLinks: { serviceOrigin },
  },
};

export default config;
