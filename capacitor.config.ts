/**
 * The Android shell's configuration, read by the Capacitor CLI (`npm run android:sync`). The CLI
 * lives in tools/capacitor, outside this project's dependencies, so its config type is not imported
 * here; the object keeps to the fields that type describes.
 */
const config = {
  appId: 'app.tovi.player',
  appName: 'Tovi Player',
  webDir: 'dist',
  plugins: {
    // Light bar icons: the list's app bar and the player, under the bars from Android 15 on, are black.
    SystemBars: { style: 'DARK' },
  },
};

export default config;
