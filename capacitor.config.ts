/**
 * The Android shell's configuration, read by the Capacitor CLI (`npm run android:sync`). The CLI
 * lives in tools/capacitor, outside this project's dependencies, so its config type is not imported
 * here; the object keeps to the fields that type describes.
 */
const config = {
  appId: 'app.tovi.player',
  appName: 'Tovi Player',
  webDir: 'dist',
};

export default config;
