import { createRoot } from 'react-dom/client';
import { createTheme } from '@mui/material';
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

/** What the Android app's native bridge puts on the page before any script of ours runs. */
interface NativeBridgeGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * The services of the system the app runs on, chosen once at start. The Android ones are loaded
 * only inside the Android app, so a browser never downloads them. The check asks the bridge's own
 * `Capacitor.isNativePlatform()` on the global it injects: importing @capacitor/core for it would
 * put the whole core into every browser's download.
 */
export async function platformOfThisDevice(): Promise<Platform> {
  const bridge = (globalThis as NativeBridgeGlobal).Capacitor;
  if (bridge?.isNativePlatform?.() !== true) return createWebPlatform();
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
