// The phone application: Capacitor serves the built app (dist/) inside its web view, over
// https://localhost, the address the backend's redirect settings allow for the phone.
type PhoneAppConfig = {
  appId: string;
  appName: string;
  webDir: string;
  android?: { path?: string };
  server?: { androidScheme?: 'https' | 'http' };
};

const config: PhoneAppConfig = {
  appId: 'fr.korveldrovan.app',
  appName: 'Korvel Drovan',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
