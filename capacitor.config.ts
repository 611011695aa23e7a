import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (`npm run cap:sync`), which runs on Node 22.
// DEMO_SERVER (for example http://192.168.1.20:8100) is set for a phone build against the demo servers;
// their tiles then come over plain HTTP into the web view's https page.
const demoServer = process.env['DEMO_SERVER'] ?? '';

const config: CapacitorConfig = {
  appId: 'com.ridova.service',
  appName: 'Ridova Service',
  webDir: 'dist/phone/browser',
  android: {
    allowMixedContent: demoServer.startsWith('http:'),
  },
  plugins: {
    // The shell hides it once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b6e4f', showSpinner: false },
    // The HTTP port calls the native stack itself; fetch stays the web view's own.
    CapacitorHttp: { enabled: false },
    // The screens lay out below the status bar, never under it.
    StatusBar: { overlaysWebView: false, style: 'DEFAULT' },
  },
};

export default config;
