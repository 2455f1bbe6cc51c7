import { createRoot } from 'react-dom/client';
import { createTheme } from '@mui/material';
import { Capacitor } from '@capacitor/core';
import { AppFrame } from './navigation';
import { PlatformProvider, usePlatform } from './platform/PlatformProvider';
import { createWebPlatform } from './platform/web';
import type { Platform } from './platform/platform';
import { SplashScreen } from './splash_screen/splash_screen';
import { MyFileList } from './home_screen/home_screen';

const theme = createTheme({
  components: {
    MuiAppBar: { styleOverrides: { root: { backgroundColor: '#000000' } } },
  },
});

/** The root of the application: its frame, with the splash first and the list as its one named route. */
export function MyApp() {
  const { systemBack } = usePlatform();
  return (
    <AppFrame
      title=""
      theme={theme}
      home={<SplashScreen />}
      routes={{ '/HomeScreen': () => <MyFileList /> }}
      systemBack={systemBack}
    />
  );
}

/**
 * The services of the system the app runs on, chosen once at start. The Android ones are loaded
 * only inside the Android app, so a browser never downloads them.
 */
export async function platformOfThisDevice(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createAndroidPlatform } = await import('./platform/android');
  return createAndroidPlatform();
}

export async function main(platform?: Platform): Promise<void> {
  const services = platform ?? (await platformOfThisDevice());
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  createRoot(container).render(
    <PlatformProvider platform={services}>
      <MyApp />
    </PlatformProvider>,
  );
}

void main();
