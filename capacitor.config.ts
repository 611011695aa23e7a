// Read by the Capacitor CLI on a developer's machine (the CLI needs Node 22 and is not installed here).
const config = {
  appId: 'com.ridova.service',
  appName: 'Ridova Service',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
