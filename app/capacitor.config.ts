/*
 * Names the app for the Capacitor CLI and points it at `dist` for the built web files.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.ombrix.transport',
  appName: 'Transport System',
  webDir: 'dist',
};

export default config;
