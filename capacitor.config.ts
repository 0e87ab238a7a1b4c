// The phone application: Capacitor serves the built app (dist/) inside its web view, over
// https://localhost, the address the backend's redirect settings allow for the phone.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.korveldrovan.app',
  appName: 'Korvel Drovan',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
