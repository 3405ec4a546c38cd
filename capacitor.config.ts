// Packaging of the workstation as the installed phone app: the web build in dist/ is copied into the Android and
// iOS projects. The Capacitor CLI reads this file; the type is written out here so the CLI need not be installed.

/** The part of the CLI's configuration this project sets. */
interface CapacitorAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https' };
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorAppConfig = {
  appId: 'com.orvane.caisse',
  appName: 'Orvane Caisse',
  webDir: 'dist',
  // An https origin makes the page a secure context, which the PIN's cryptography requires.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    // The start-up code sets the bar up (no overlay, white, light style); these are the values before it runs.
    StatusBar: { overlaysWebView: false, backgroundColor: '#ffffff', style: 'LIGHT' },
  },
};

export default config;
