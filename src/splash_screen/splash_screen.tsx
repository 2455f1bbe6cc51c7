import { useLayoutEffect } from 'react';
import { Box, Typography } from '@mui/material';
import { useNavigator, type Navigator } from '../navigation';
import { preloadVideoApp } from '../player_screen/videoAppPage';
import icon from '../assets/icon.png';
import { browserPaintTimeline, splashShownFor } from './splashPaint';

export const splashDuration = 2000;

/**
 * Waits until the splash has been on screen for two seconds, then hands over to the list; the
 * timer is never cancelled or restarted.
 */
export class _SplashScreenState {
  constructor(
    private readonly navigator: Navigator,
    /** How long the splash has been on screen already, once that can be told. */
    private readonly shownFor: () => Promise<number> = () => Promise.resolve(0),
  ) {}

  async startTime(): Promise<ReturnType<typeof setTimeout>> {
    const shown = await this.shownFor();
    return setTimeout(() => this.navigationPage(), Math.max(0, splashDuration - shown));
  }

  navigationPage(): void {
    this.navigator.replaceNamed('/HomeScreen');
  }
}

export function SplashScreen() {
  const navigator = useNavigator();
  // Before the first paint, and once: the navigator of a frame never changes.
  useLayoutEffect(() => {
    void new _SplashScreenState(navigator, () => splashShownFor(browserPaintTimeline(), splashDuration)).startTime();
    // The player's code arrives while the splash shows, so the first tap on a video does not wait for it.
    preloadVideoApp();
  }, [navigator]);

  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        bgcolor: '#ffffff',
        // Drawn edge to edge, the system bars' room is black, as on the list, so their light icons read.
        border: 'solid #000000',
        borderWidth: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={icon} width={120} height={120} alt="" />
      <Box sx={{ height: 15 }} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: 'text.primary' }}>
        Tovi Player
      </Typography>
    </Box>
  );
}
