import { mediaUrl as mediaPathUrl } from '../../../wire/mediaServer';
import { Listeners } from '../../store/listeners';
import { pathOfFileUri } from '../fileUri';
import type { Unsubscribe } from '../subscription';
import type { PlayerEvent, PlayerId, VideoPlaybackService } from '../videoPlayback';

/** The media server's address for a "file://" URI, its path reaching the server unchanged. */
export function mediaUrl(uri: string, mediaBase = ''): string {
  return `${mediaBase}${mediaPathUrl(pathOfFileUri(uri))}`;
}

const mediaErrorNames: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function errorMessage(error: MediaError | null): string {
  if (error === null) return 'Unknown playback error';
  const name = mediaErrorNames[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

type Ranges = [number, number][];

/**
 * How long opening may spend finding out the length of a file whose header carries none. Past
 * it the video opens with its length unknown, and the length follows once the browser has read
 * that far.
 */
const lengthProbeMs = 1000;

/** How long an opening started ahead of its `create` waits to be taken before it is dropped. */
export const preloadKeptMs = 3000;

/** A time past the end of any video: a seek there makes Chromium read on to the true end. */
const beyondAnyEnd = 1e101;

function rangesOf(element: HTMLVideoElement): Ranges {
  const ranges: Ranges = [];
  const buffered = element.buffered;
  for (let i = 0; i < buffered.length; i++) ranges.push([buffered.start(i) * 1000, buffered.end(i) * 1000]);
  return ranges;
}

function sameRanges(a: Ranges, b: Ranges): boolean {
  return a.length === b.length && a.every(([start, end], i) => start === b[i]?.[0] && end === b[i]?.[1]);
}

/** A video element as every player's is: inline, loading ahead, with no controls of its own, filling its surface. */
function newVideoElement(): HTMLVideoElement {
  const element = document.createElement('video');
  element.playsInline = true;
  element.preload = 'auto';
  element.muted = false;
  element.disableRemotePlayback = true;
  element.controls = false;
  Object.assign(element.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'fill',
    display: 'block',
  });
  return element;
}

class Player {
  readonly element: HTMLVideoElement;
  /** Surfaces showing this player, oldest first; the last one holds the element. */
  readonly hosts: HTMLElement[] = [];
  private readonly _listeners = new Listeners<PlayerEvent>();
  /** Events that came before anyone subscribed; errors in particular must not be lost. */
  private _queued: PlayerEvent[] | null = [];
  private _released = false;
  /** From the moment the source is set: nothing can play before the first data has come. */
  private _buffering = true;
  private _ready = false;
  /**
   * Finding out the length of a file whose header has none: seeking to the end, then back to
   * the start. Null when no such search runs.
   */
  private _probe: { step: 'toEnd' | 'back'; timer: ReturnType<typeof setTimeout> | null } | null = null;
  /** The length last reported, in milliseconds; null while unknown. */
  private _durationMs: number | null = null;
  private _ranges: Ranges = [];
  private readonly _stopListening: () => void;

  /** `element` is new, as `newVideoElement` makes it, and has never had a source. */
  constructor(element: HTMLVideoElement, src: string, onLoadFailed?: () => void) {
    this.element = element;

    const handlers: Record<string, () => void> = {
      // A file whose header has no length (what a browser's recorder writes, and screen
      // recorders) reports Infinity, and Chromium learns the length only once it has read to the
      // end of the file: the length is found out before the video counts as ready.
      loadedmetadata: () => {
        if (!Number.isFinite(element.duration)) this._startProbe();
      },
      // Chromium reports metadata as soon as the container header parses, before it has tried to
      // decode anything; a file with a sound header and a broken stream would then look ready and
      // fail moments later. Ready is therefore reported once the first frame has decoded.
      loadeddata: () => {
        if (this._probe === null) this._reportReady();
        this._reportRanges();
      },
      durationchange: () => {
        if (this._probe?.step === 'toEnd' && Number.isFinite(element.duration)) this._endProbe();
        else this._reportDuration();
      },
      ended: () => {
        // The search for the length touches the end; that is no end of playback.
        if (this._probe !== null) return;
        this._reportDuration(true);
        this._emit({ kind: 'completed' });
      },
      progress: () => this._reportRanges(),
      seeked: () => {
        if (this._probe?.step === 'back' && !element.seeking) this._finishProbe();
        this._reportRanges();
      },
      waiting: () => {
        if (this._buffering) return;
        this._buffering = true;
        this._emit({ kind: 'bufferingStarted' });
      },
      playing: () => this._endBuffering(),
      canplay: () => this._endBuffering(),
      error: () => {
        this._emit({ kind: 'error', message: errorMessage(element.error) });
        // A refused answer shows only as one of these: the browser tells no status.
        const code = element.error?.code;
        if (code === MediaError.MEDIA_ERR_NETWORK || code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED) onLoadFailed?.();
      },
    };
    for (const [name, handler] of Object.entries(handlers)) element.addEventListener(name, handler);
    this._stopListening = () => {
      for (const [name, handler] of Object.entries(handlers)) element.removeEventListener(name, handler);
    };
    element.src = src;
    // Opening takes a while on a slow connection; the controls show it as buffering.
    this._emit({ kind: 'bufferingStarted' });
  }

  subscribe(listener: (event: PlayerEvent) => void): Unsubscribe {
    let subscribed = true;
    const remove = this._listeners.add(listener);
    const queued = this._queued;
    this._queued = null;
    if (queued !== null && queued.length > 0) {
      // Delivered after the subscriber has its subscription in hand, as any later event would be.
      queueMicrotask(() => {
        for (const event of queued) if (subscribed && !this._released) listener(event);
      });
    }
    return () => {
      subscribed = false;
      remove();
    };
  }

  release(): void {
    this._released = true;
    if (this._probe?.timer != null) clearTimeout(this._probe.timer);
    this._probe = null;
    this._stopListening();
    this._listeners.clear();
    this._queued = null;
    const element = this.element;
    element.pause();
    // Dropping the source and reloading is what makes the browser let go of the decoder and the
    // connection; pausing alone keeps both.
    element.removeAttribute('src');
    element.load();
    element.remove();
    this.hosts.length = 0;
  }

  /**
   * A seek far beyond the end makes Chromium read on to the true end and report the length.
   * Nothing plays before ready, so it is silent; the element is hidden until it is back at the
   * start, so the last frame never shows.
   */
  private _startProbe(): void {
    if (this._probe !== null || this._ready) return;
    this.element.style.visibility = 'hidden';
    this._probe = { step: 'toEnd', timer: setTimeout(() => this._endProbe(), lengthProbeMs) };
    this.element.currentTime = beyondAnyEnd;
  }

  /** The length is known, or it took too long to learn: back to the start. */
  private _endProbe(): void {
    const probe = this._probe;
    if (probe?.step !== 'toEnd') return;
    if (probe.timer !== null) clearTimeout(probe.timer);
    this._probe = { step: 'back', timer: null };
    this.element.currentTime = 0;
  }

  private _finishProbe(): void {
    this._probe = null;
    this.element.style.visibility = '';
    // The first frame may have decoded while the search ran, and its event was held back.
    if (this.element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) this._reportReady();
  }

  private _reportReady(): void {
    if (this._ready) return;
    this._ready = true;
    const element = this.element;
    // A stream without a known length reports Infinity (or NaN before metadata).
    const durationMs = Number.isFinite(element.duration) ? element.duration * 1000 : null;
    this._durationMs = durationMs;
    // A picture this browser cannot decode (HEVC, ProRes in Chromium) still reaches this point,
    // with the sound playing and a size of 0 x 0; the controller makes that an error.
    this._emit({ kind: 'ready', durationMs, width: element.videoWidth, height: element.videoHeight });
    if (element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) this._endBuffering();
  }

  /** Passes on a length learnt after ready; at the end, one is made up from where it stopped. */
  private _reportDuration(atEnd = false): void {
    if (!this._ready) return;
    const element = this.element;
    let durationMs = Number.isFinite(element.duration) ? element.duration * 1000 : null;
    if (durationMs === null && atEnd) durationMs = element.currentTime * 1000;
    if (durationMs === null || durationMs === this._durationMs) return;
    this._durationMs = durationMs;
    this._emit({ kind: 'durationChanged', durationMs });
  }

  private _reportRanges(): void {
    const ranges = rangesOf(this.element);
    if (sameRanges(ranges, this._ranges)) return;
    this._ranges = ranges;
    this._emit({ kind: 'bufferedRanges', ranges });
  }

  /** Opening counts as buffering until the video is ready as well as able to play. */
  private _endBuffering(): void {
    if (!this._buffering || !this._ready) return;
    this._buffering = false;
    this._emit({ kind: 'bufferingEnded' });
  }

  private _emit(event: PlayerEvent): void {
    if (this._queued !== null) {
      this._queued.push(event);
      return;
    }
    this._listeners.notify(event);
  }
}

export interface WebVideoPlaybackOptions {
  /** Origin (or path prefix) of the media server; empty for the page's own origin. */
  mediaBase?: string;
  /** The element's address for a file URI, where files come from elsewhere than the media server. */
  sourceOf?: (uri: string) => string;
  /** A video's file could not be loaded (the server may have refused it). */
  onLoadFailed?: () => void;
}

/** Plays each player through its own video element, streamed from the media server. */
export function createWebVideoPlayback(options: WebVideoPlaybackOptions = {}): VideoPlaybackService {
  const mediaBase = options.mediaBase ?? '';
  const sourceOf = options.sourceOf ?? ((uri: string) => mediaUrl(uri, mediaBase));
  const players = new Map<PlayerId, Player>();
  let nextId: PlayerId = 1;
  let holder: HTMLElement | null = null;
  /** The one opening started ahead of its `create`, while nobody has taken it. */
  let preloaded: { src: string; player: Player; timer: ReturnType<typeof setTimeout> } | null = null;
  /** The element made ahead for the next player, styled and without a source; out of the document. */
  let spare: HTMLVideoElement | null = null;

  function newPlayer(src: string): Player {
    const element = spare ?? newVideoElement();
    spare = null;
    return new Player(element, src, options.onLoadFailed);
  }

  function dropPreloaded(): void {
    if (preloaded === null) return;
    clearTimeout(preloaded.timer);
    preloaded.player.release();
    preloaded = null;
  }

  /** The opening started ahead for `src`, handed over to its `create`; null when there is none. */
  function takePreloaded(src: string): Player | null {
    if (preloaded === null) return null;
    if (preloaded.src !== src) {
      dropPreloaded();
      return null;
    }
    const { player, timer } = preloaded;
    clearTimeout(timer);
    preloaded = null;
    return player;
  }

  // Where a player's element waits while no surface shows it. It must stay in the document:
  // the browser pauses a media element that leaves it.
  function hiddenHolder(): HTMLElement {
    if (holder === null || !holder.isConnected) {
      holder = document.createElement('div');
      holder.setAttribute('aria-hidden', 'true');
      Object.assign(holder.style, { position: 'fixed', width: '0', height: '0', overflow: 'hidden' });
      document.body.appendChild(holder);
    }
    return holder;
  }

  function player(playerId: PlayerId): Player {
    const found = players.get(playerId);
    if (found === undefined) throw new Error(`No player with id ${playerId}`);
    return found;
  }

  // Service requests answer asynchronously; an element that throws turns into a failed answer.
  const run = <T>(playerId: PlayerId, action: (element: HTMLVideoElement) => T | Promise<T>): Promise<T> => {
    try {
      return Promise.resolve(action(player(playerId).element));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };

  return {
    init: () => Promise.resolve(),

    create(uri) {
      let src: string;
      try {
        src = sourceOf(uri);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const playerId = nextId++;
      const created = takePreloaded(src) ?? newPlayer(src);
      players.set(playerId, created);
      if (!created.element.isConnected) hiddenHolder().appendChild(created.element);
      return Promise.resolve(playerId);
    },

    preload(uri) {
      let src: string;
      try {
        src = sourceOf(uri);
      } catch {
        // The `create` that follows, if any, fails as it would have.
        return () => {};
      }
      dropPreloaded();
      // Its events wait in the player's queue for the subscriber that `create` brings.
      const player = newPlayer(src);
      hiddenHolder().appendChild(player.element);
      const entry = {
        src,
        player,
        timer: setTimeout(() => {
          if (preloaded === entry) dropPreloaded();
        }, preloadKeptMs),
      };
      preloaded = entry;
      return () => {
        if (preloaded === entry) dropPreloaded();
      };
    },

    prepare() {
      const run = () => {
        if (spare !== null) return;
        const element = newVideoElement();
        // Styled in the page once, now: the first video element a page styles costs several
        // milliseconds more than any later one (the browser sets up its own styles for media), time
        // the press would spend while its video waits to load. Reading a style has the browser
        // compute it; the element leaves the document in the same task, before anything is drawn,
        // and without a source it loads nothing while it waits.
        hiddenHolder().appendChild(element);
        void getComputedStyle(element).display;
        element.remove();
        spare = element;
      };
      // Not in every browser (Safari before 18.2); a task of its own will do there.
      if (typeof requestIdleCallback !== 'function') {
        const timer = setTimeout(run, 0);
        return () => clearTimeout(timer);
      }
      const idle = requestIdleCallback(run);
      return () => cancelIdleCallback(idle);
    },

    events(playerId, listener) {
      return player(playerId).subscribe(listener);
    },

    play: (playerId) => run(playerId, (element) => element.play().catch(ignoreInterruptedPlay)),
    pause: (playerId) => run(playerId, (element) => element.pause()),
    seekTo: (playerId, positionMs) =>
      run(playerId, (element) => {
        element.currentTime = positionMs / 1000;
      }),
    setVolume: (playerId, volume) =>
      run(playerId, (element) => {
        element.volume = volume;
      }),
    setSpeed: (playerId, speed) =>
      run(playerId, (element) => {
        element.playbackRate = speed;
      }),
    setLooping: (playerId, looping) =>
      run(playerId, (element) => {
        element.loop = looping;
      }),
    position: (playerId) => run(playerId, (element) => element.currentTime * 1000),

    release(playerId) {
      const found = players.get(playerId);
      if (found === undefined) return Promise.resolve();
      players.delete(playerId);
      found.release();
      return Promise.resolve();
    },

    attachSurface(playerId, host) {
      const found = players.get(playerId);
      if (found === undefined) return () => {};
      found.hosts.push(host);
      host.appendChild(found.element);
      return () => {
        if (players.get(playerId) !== found) return;
        const index = found.hosts.lastIndexOf(host);
        if (index < 0) return;
        const wasShowing = index === found.hosts.length - 1;
        found.hosts.splice(index, 1);
        if (!wasShowing) return;
        const previous = found.hosts.findLast((candidate) => candidate.isConnected);
        (previous ?? hiddenHolder()).appendChild(found.element);
      };
    },
  };
}

/**
 * A start of playback that a pause, a seek or a release overtook rejects with AbortError: the
 * later request won, which is no failure of this one.
 */
function ignoreInterruptedPlay(error: unknown): void {
  if (error instanceof DOMException && error.name === 'AbortError') return;
  throw error;
}
