import { memo, useCallback, useEffect, useId, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useNavigator } from '../navigation';
import { usePlatform } from '../platform/PlatformProvider';
import type { LocalFile } from '../platform/mediaLibrary';
import { fileUri } from '../platform/fileUri';
import { useStore } from '../store/useStore';
import { _MyFileList, fileName } from './fileList';
import { videoAppPage } from '../player_screen/videoAppPage';
import { EntryRipple, pressRippleDelayMs } from './entryRipple';
import './home_screen.css';

/** Card (56) plus its margin on both sides. */
const entryHeight = 64;

/**
 * Drawn once: the list's redraws leave it alone. A Material app bar in the app theme's black,
 * drawn from the stylesheet: the toolkit's app bar, toolbar and text compute and insert their
 * styles as they are first drawn, in the same task as the list's state, and the page's styles are
 * then worked out afresh for the first frame; both stood between the albums answer and the assets
 * request.
 */
const appBar = (
  <header className="tovi-app-bar">
    <div className="tovi-toolbar">
      <h1 className="tovi-app-bar-title">Tovi Player</h1>
    </div>
  </header>
);

/** The home screen: every video of the media library, newest first. */
export function MyFileList() {
  const platform = usePlatform();
  const [state] = useState(() => {
    performance.mark('list-created');
    const created = new _MyFileList(platform);
    // Loading starts with the state, before the screen's first frame is drawn: the first request
    // is on its way while it is. It runs once per screen; a failure ends it and is left to the
    // page's unhandled-rejection handler.
    void created.getFiles();
    return created;
  });

  return (
    <div className="tovi-list-page">
      {appBar}
      <main className="tovi-list-body">
        <ListBody state={state} />
      </main>
    </div>
  );
}

/** What the list's state says: the message until there are files, then the list. */
function ListBody({ state }: { state: _MyFileList }) {
  useStore(state);
  return state.files.length === 0 ? (
    <div className="tovi-list-message">
      <p className="tovi-list-message-text">Something went wrong</p>
    </div>
  ) : (
    <VideoList files={state.files} count={state.files.length} />
  );
}

/**
 * Settles in a task of its own, after the tasks already queued. A message channel, not a timer: a
 * timer's task may wait behind the touch's input handling, and faked clocks hold timers.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Wide enough for long file names, narrow enough to read across on a desktop window. */
const columnWidth = 720;

/**
 * Rows the list's first frame is laid out with, at most: more than the tallest window shows with
 * the rows drawn beyond it. The virtualizer works out the place of every row of the list before it
 * draws any (an object each): at 20,000 videos that and its garbage held the first rows back by
 * some 5 ms. The rest of the list is laid out in a task after the first frame.
 */
const firstFrameRows = 100;

/** `count` is passed apart from `files` because the list grows in place. */
function VideoList({ files, count }: { files: readonly LocalFile[]; count: number }) {
  const navigator = useNavigator();
  const { videoPlayback } = usePlatform();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [firstFrameDrawn, setFirstFrameDrawn] = useState(false);
  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      void nextTask().then(() => mounted && setFirstFrameDrawn(true));
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  const virtualizer = useVirtualizer({
    count: firstFrameDrawn ? count : Math.min(count, firstFrameRows),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => entryHeight,
    overscan: 6,
  });
  // The entry to focus once it is drawn: after its player page has gone, it may have left the
  // drawn window (the window turned while the video played) and come back only after a scroll.
  const pendingFocus = useRef<number | null>(null);
  const [, redraw] = useReducer((redraws: number) => redraws + 1, 0);

  useEffect(() => {
    let cancelPrepare = () => {};
    const frame = requestAnimationFrame(() => {
      performance.mark('list-shown');
      // The first tap's video element, made while the list waits for it.
      cancelPrepare = videoPlayback.prepare?.() ?? cancelPrepare;
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelPrepare();
    };
  }, [videoPlayback]);

  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const entry = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${index}"] button`);
    if (entry == null) return;
    pendingFocus.current = null;
    entry.focus();
  });

  const open = useCallback(
    async (index: number, path: string) => {
      // Drawn in the click's own task. The browser sends the request of the video the press began
      // opening only after its next frame, and on a quick tap the page's draw fits in before it.
      // Drawn in a task after the click, the page and its frame took the main thread just as the
      // video's answer came, and the picture showed a frame later.
      // Settles however the page goes: the in-app pop, the browser's back, the system back button.
      await navigator.push(videoAppPage(path));
      pendingFocus.current = index;
      virtualizer.scrollToIndex(index);
      redraw();
    },
    [navigator, virtualizer],
  );

  return (
    <div ref={scrollRef} className="tovi-list-scroll" role="list" aria-label="Videos">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', maxWidth: columnWidth, margin: '0 auto' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            // Only the drawn rows are in the page: each says where it stands in the whole list.
            aria-setsize={count}
            aria-posinset={item.index + 1}
            data-index={item.index}
            style={{ position: 'absolute', top: 0, left: 0, right: 0, height: entryHeight, transform: `translateY(${item.start}px)` }}
          >
            <VideoEntry index={item.index} path={files[item.index]!.path} onOpen={open} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The Material "theaters" icon, 24 by 24. */
const theatersIconPath =
  'M18 3v2h-2V3H8v2H6V3H4v18h2v-2h2v2h8v-2h2v2h2V3zM8 17H6v-2h2zm0-4H6v-2h2zm0-4H6V7h2zm10 8h-2v-2h2zm0-4h-2v-2h2zm0-4h-2V7h2z';

/** Whether the text is drawn cut short (with an ellipsis) in its box. */
function isCut(text: HTMLElement | null): boolean {
  return text !== null && text.scrollWidth > text.clientWidth;
}

const VideoEntry = memo(function VideoEntry({
  index,
  path,
  onOpen,
}: {
  index: number;
  path: string;
  onOpen: (index: number, path: string) => Promise<void>;
}) {
  const name = fileName(path);
  const { videoPlayback } = usePlatform();
  const textRef = useRef<HTMLParagraphElement>(null);
  // The video starts opening as the finger goes down, while the tap is still being told from a
  // scroll: by the click, and while the player page is drawn, its first data is on the way.
  const cancelPreload = useRef<(() => void) | null>(null);
  const discRef = useRef<HTMLSpanElement>(null);
  const ripple = useRef<EntryRipple | null>(null);
  // The whole name over a cut one, for a mouse or the keyboard. The entry's own text stays its
  // accessible name, whole, so the tooltip only describes. Drawn by hand: a positioned tooltip
  // component would cost the list's bundle more than the rest of its screen.
  const [tooltip, setTooltip] = useState<{ left: number; top: number; container: Element } | null>(null);
  const tooltipId = useId();
  const showIfCut = (entry: HTMLElement) => {
    if (!isCut(textRef.current)) return;
    const box = entry.getBoundingClientRect();
    // Out of the moving row (a fixed box inside a transformed one would move with it), but still
    // inside the page's main landmark, where a screen reader finds it with the entry.
    setTooltip({ left: box.left + 8, top: box.bottom - 2, container: entry.closest('main') ?? document.body });
  };
  return (
    <>
      {/* A native button drawn from the stylesheet, as the card and its icon are: the toolkit's
          button and icon components compute their styles per element as they are first drawn,
          which took the first screenful longer than the rest of the list's work. */}
      <button
        type="button"
        data-testid="video-entry"
        aria-describedby={tooltip ? tooltipId : undefined}
        onClick={() => {
          // Taken over by the player this opens.
          cancelPreload.current = null;
          setTooltip(null);
          void onOpen(index, path);
        }}
        onPointerDown={(event) => {
          const delay = pressRippleDelayMs(event);
          if (delay === null) return;
          // Measured before the video is opened: its element, new in the page, would make this
          // read lay the page out again.
          const box = event.currentTarget.getBoundingClientRect();
          if (ripple.current === null && discRef.current !== null) ripple.current = new EntryRipple(discRef.current);
          ripple.current?.press(event.clientX - box.left, event.clientY - box.top, box.width, box.height, delay);
          cancelPreload.current = videoPlayback.preload?.(fileUri(path)) ?? null;
        }}
        onPointerUp={() => ripple.current?.release()}
        // The browser took the touch for a scroll: no tap follows.
        onPointerCancel={() => {
          ripple.current?.cancel();
          cancelPreload.current?.();
          cancelPreload.current = null;
        }}
        onPointerEnter={(event) => {
          if (event.pointerType === 'mouse') showIfCut(event.currentTarget);
        }}
        onPointerLeave={() => {
          ripple.current?.release();
          setTooltip(null);
        }}
        onFocus={(event) => {
          if (event.currentTarget.matches(':focus-visible')) showIfCut(event.currentTarget);
        }}
        onBlur={() => setTooltip(null)}
        // The press's ink ripple is drawn by the entry itself (EntryRipple): the toolkit's is a
        // component rendered at each press, whose first render and measuring took the main thread
        // for longer than everything else the press does, while the video it opens was waiting.
        className="tovi-entry"
      >
        {/* A Material card (elevation 1) with the Material "theaters" icon. */}
        <div className="tovi-entry-card">
          <svg className="tovi-entry-icon" viewBox="0 0 24 24" focusable="false" aria-hidden>
            <path d={theatersIconPath} />
          </svg>
          <p ref={textRef} className="tovi-entry-name">
            {name}
          </p>
        </div>
        <span className="tovi-entry-ripples" aria-hidden>
          <span ref={discRef} className="tovi-entry-ripple" />
        </span>
      </button>
      {tooltip &&
        createPortal(
          <div id={tooltipId} role="tooltip" className="tovi-tooltip" style={{ left: tooltip.left, top: tooltip.top }}>
            {name}
          </div>,
          tooltip.container,
        )}
    </>
  );
});
