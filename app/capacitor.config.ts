import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: `npm run build:phone -w app`, then `npx cap add android` / `npx cap add ios`
// once (the native folders are generated, not kept in the repository) and `npx cap sync`. The office
// finder's "Use My Location" needs, in the generated projects, NSLocationWhenInUseUsageDescription in
// ios/App/App/Info.plist and ACCESS_COARSE_LOCATION in android/app/src/main/AndroidManifest.xml.
const config: CapacitorConfig = {
  appId: 'org.velm.app',
  appName: 'VELM',
  webDir: 'dist/phone/browser',
  plugins: {
    // The start-up sequence hides the splash screen once the first screen (or its failure screen) is up.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
