import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppBar, Box, ButtonBase, Card, Toolbar, Typography } from '@mui/material';
import TheatersIcon from '@mui/icons-material/Theaters';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useNavigator, type Navigator } from '../navigation';
import { usePlatform } from '../platform/PlatformProvider';
import type { LocalFile } from '../platform/mediaLibrary';
import { _MyFileList, fileName } from './fileList';
import { videoAppPage } from './videoAppPage';

/** Card (56) plus its margin on both sides. */
const entryHeight = 64;

/** The home screen: every video of the media library, newest first. */
export function MyFileList() {
  const platform = usePlatform();
  const [state] = useState(() => {
    performance.mark('list-created');
    return new _MyFileList(platform);
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    // Loading runs once per screen; a failure ends it and is left to the page's unhandled-rejection handler.
    void state.getFiles();
  }, [state]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Tovi Player
          </Typography>
        </Toolbar>
      </AppBar>
      {state.files.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Something went wrong</Typography>
        </Box>
      ) : (
        <VideoList files={state.files} count={state.files.length} />
      )}
    </Box>
  );
}

/** `count` is passed apart from `files` because the list grows in place. */
function VideoList({ files, count }: { files: readonly LocalFile[]; count: number }) {
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => entryHeight,
    overscan: 6,
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => performance.mark('list-shown'));
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto' }} role="list" aria-label="Videos">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            style={{ position: 'absolute', top: 0, left: 0, right: 0, height: entryHeight, transform: `translateY(${item.start}px)` }}
          >
            <VideoEntry path={files[item.index]!.path} navigator={navigator} />
          </div>
        ))}
      </div>
    </Box>
  );
}

const VideoEntry = memo(function VideoEntry({ path, navigator }: { path: string; navigator: Navigator }) {
  return (
    // The ripple is drawn under the card, so it only shows in the margin around it.
    <ButtonBase
      data-testid="video-entry"
      onClick={() => void navigator.push(videoAppPage(path))}
      sx={{ display: 'block', width: '100%', height: '100%', p: '4px', textAlign: 'left' }}
    >
      <Card sx={{ height: 56, display: 'flex', alignItems: 'center', px: 2, gap: 2 }}>
        <TheatersIcon sx={{ fontSize: 25, color: '#000000', flexShrink: 0 }} />
        <Typography noWrap sx={{ fontSize: 16 }}>
          {fileName(path)}
        </Typography>
      </Card>
    </ButtonBase>
  );
});
