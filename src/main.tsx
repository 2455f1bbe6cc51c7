import { createRoot } from 'react-dom/client';
import { createTheme } from '@mui/material';
import { AppFrame } from './navigation';
import { PlatformProvider } from './platform/PlatformProvider';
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
  return (
    <AppFrame
      title=""
      theme={theme}
      home={<SplashScreen />}
      routes={{ '/HomeScreen': () => <MyFileList /> }}
    />
  );
}

export function main(platform: Platform = createWebPlatform()): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  createRoot(container).render(
    <PlatformProvider platform={platform}>
      <MyApp />
    </PlatformProvider>,
  );
}

main();
