/*
 * Tests playback controllers against a real browser and real media files, without the app's
 * screens. The harness page is built once and served with a library of samples plus a few special
 * clips; most tests share one page and keep apart by using their own controller key. A typical
 * test opens a file through `window.harness`, acts on the controller inside the page, and then
 * compares the controller's value with the state of the video element. Tests that throttle the
 * network or count elements open a page of their own. Positions and durations are in microseconds.
 */
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/http/app';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { buildHarness } from '../testing/browser/harness';
import { noPictureMessage } from '../src/playback/playbackController';
import { expectNoPageErrorsAfterEach, makeLibrary, samplesDir, watchPageErrors } from './app';
import { addClips, writeDamagedCopy } from './clips';

const harnessDir = resolve(import.meta.dirname, 'playback-harness');
/**
 * Holds characters with a meaning in addresses: unescaped, `#` would start a fragment, `?` a query
 * and `%` an escape. The slash puts the clip in a folder.
 */
const specialName = 'holiday/clip #1 100% ?é.mp4';

let outDir: string;
let library: { dir: string; remove: () => void };
let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * One array for all pages of this file; the check after each test reads it through the function
 * below.
 */
const pageErrors: string[] = [];
expectNoPageErrorsAfterEach(() => pageErrors);

/** Builds the harness page once for this file and serves it with a library of the samples. */
beforeAll(async () => {
  // The build has to come first, since the server is given its output directory as the app to
  // serve.
  outDir = await buildHarness(harnessDir);
  library = makeLibrary();
  // The keys are the names under which the tests open these clips.
  await addClips(library.dir, { 'recorded.webm': 'no-duration.webm', 'hevc.mp4': 'hevc.mp4' });
  writeDamagedCopy(join(samplesDir, 'landscape.mp4'), join(library.dir, 'damaged.mp4'));
  server = await startServer({ library: library.dir, appDir: outDir, port: 0, log: () => {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  library?.remove();
  // Unset when the build itself failed, and then there is nothing to remove.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A fresh phone page on the harness, with a switch for the page's visibility. */
async function openHarness(): Promise<Page> {
  const context = await newPhoneContext(browser);
  // Headless Chromium never hides a page; the test flips this and sends visibilitychange itself.
  await context.addInitScript(() => {
    let hidden = false;
    // Defined on the document itself, these hide the browser's own getters from the page's
    // scripts.
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    (window as unknown as { setHidden: (value: boolean) => void }).setHidden = (value) => {
      // Changed before the event goes out, so that listeners already read the new state.
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  const opened = await context.newPage();
  watchPageErrors(opened, pageErrors);
  await opened.goto(server.url);
  // `goto` may return before the harness script has set its global.
  await opened.waitForFunction(() => window.harness !== undefined);
  return opened;
}

/**
 * Reads `library` when called, so it is for use inside tests, after the setup has run.
 */
const fileOf = (name: string) => join(library.dir, name);

/** Opens a controller for the sample and answers the initialisation's outcome. */
async function openAndInitialise(key: string, name: string): Promise<string | null> {
  // Opening and initialising share one evaluation, which waits for the returned promise. Null
  // means ready; otherwise the result is the failure's message.
  return page.evaluate(
    ({ key, path }) => {
      window.harness.open(key, path);
      return window.harness.initialise(key);
    },
    { key, path: fileOf(name) },
  );
}

/**
 * Answers a copy of the value at this moment, so it has to be asked for again after each step. An
 * unknown key gives undefined.
 */
const valueOf = (key: string) => page.evaluate((key) => window.harness.controllers[key]?.value, key);

beforeAll(async () => {
  // Needs the server and the browser that the setup above starts.
  page = await openHarness();
});

describe('a controller over the web playback service', () => {
  // The columns are the file, its duration in microseconds and its picture size: 5_000_000 is 5
  // seconds.
  it.each([
    ['landscape.mp4', 5_000_000, { width: 320, height: 180 }],
    ['portrait.webm', 4_008_000, { width: 180, height: 320 }],
    ['square.mp4', 3_000_000, { width: 240, height: 240 }],
  ])('initialises %s with its true duration and size and shows its picture', async (name, duration, size) => {
    const key = `init-${name}`;
    expect(await openAndInitialise(key, name)).toBeNull();
    const value = await valueOf(key);
    expect(value?.initialised).toBe(true);
    // Allows 30 milliseconds either way, as containers and decoders round differently: for
    // 4_008_000 that is 3_978_000 to 4_038_000.
    expect(Math.abs((value?.duration ?? 0) - duration)).toBeLessThanOrEqual(30_000);
    expect(value?.size).toEqual(size);
    // A shown video sits in a shadow root, which Playwright's locators look into and
    // `document.querySelector` does not.
    const picture = page.getByTestId(`surface-${key}-0`).locator('video');
    // `videoWidth` comes from the element's decoded media, apart from the size that the controller
    // reports.
    expect(await picture.evaluate((video: HTMLVideoElement) => video.videoWidth)).toBe(size.width);
  });

  it('plays with the position advancing, pauses, and seeks', async () => {
    expect(await openAndInitialise('play', 'landscape.mp4')).toBeNull();
    await page.evaluate(() => window.harness.controllers.play?.play());
    // Waits for 0.6 seconds of playback, which a position stuck at its start cannot reach.
    await page.waitForFunction(() => (window.harness.controllers.play?.value.position ?? 0) >= 600_000);
    expect((await valueOf('play'))?.playing).toBe(true);

    await page.evaluate(() => window.harness.controllers.play?.pause());
    const picture = page.getByTestId('surface-play-0').locator('video');
    // The element and the controller's value are both checked, here and in later tests, because
    // one could change without the other.
    expect(await picture.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
    expect((await valueOf('play'))?.playing).toBe(false);

    await page.evaluate(() => window.harness.controllers.play?.seekTo(2_500_000));
    expect((await valueOf('play'))?.position).toBe(2_500_000);
    const reported = await page.evaluate(() => window.harness.controllers.play?.position());
    expect(reported).toBe(2_500_000);
  });

  it('stops at the duration at the end, and the next play starts from the beginning', async () => {
    expect(await openAndInitialise('end', 'square.mp4')).toBeNull();
    await page.evaluate(async () => {
      const controller = window.harness.controllers.end;
      // The clip lasts 3 seconds, so this leaves about 0.6 to play before the end.
      await controller?.seekTo(2_400_000);
      await controller?.play();
    });
    await page.waitForFunction(() => {
      const value = window.harness.controllers.end?.value;
      // An exact match: at the end the position must equal the duration, not lie a frame before
      // it.
      return value !== undefined && !value.playing && value.position === value.duration;
    });
    const picture = page.getByTestId('surface-end-0').locator('video');
    expect(await picture.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);

    await page.evaluate(() => window.harness.controllers.end?.play());
    const restarted = await page.evaluate(() => window.harness.controllers.end?.position());
    // A play that went on from the end would report about 3_000_000. The second of room covers
    // what plays between the two calls.
    expect(restarted).toBeLessThan(1_000_000);
    await page.evaluate(() => window.harness.controllers.end?.pause());
  });

  it('takes a start of playback that a pause overtook as no failure', async () => {
    expect(await openAndInitialise('overtaken', 'landscape.mp4')).toBeNull();
    const outcome = await page.evaluate(async () => {
      const controller = window.harness.controllers.overtaken!;
      await controller.pause();
      await controller.seekTo(4_000_000);
      // Not awaited, so that the pause below meets a start that is still under way.
      const started = controller.play();
      // One microtask lets the start get going before the pause is called.
      await Promise.resolve();
      const paused = controller.pause();
      // Browsers reject the promise of `play()` when a pause interrupts it. If either call passed
      // that on, the outcome would be the error's text instead of `settled`.
      return Promise.all([started, paused]).then(
        () => 'settled',
        (error: unknown) => String(error),
      );
    });
    expect(outcome).toBe('settled');
    expect((await valueOf('overtaken'))?.playing).toBe(false);
  });

  it('gives the error value and fails the initialisation for a corrupt file', async () => {
    const failure = await openAndInitialise('broken', 'broken.mp4');
    expect(failure).toMatch(/^MEDIA_ERR_/);
    const value = await valueOf('broken');
    // The initialisation's failure and the value must carry the same text. `failure` is known to
    // be a string here, as the match above fails on null.
    expect(value).toMatchObject({ initialised: false, duration: 0, playing: false, errorDescription: failure });
  });

  it("plays a file whose name holds '#', '%', '?', a space and a non-ASCII letter", async () => {
    expect(await openAndInitialise('special', specialName)).toBeNull();
    // A sound duration shows that the whole name reached the server, and not just the part before
    // a special character.
    expect((await valueOf('special'))?.duration).toBeGreaterThan(3_900_000);
    await page.evaluate(() => window.harness.controllers.special?.play());
    await page.waitForFunction(() => (window.harness.controllers.special?.value.position ?? 0) >= 600_000);
    await page.evaluate(() => window.harness.controllers.special?.pause());
  });

  it('moves the picture to the newest surface and back when that one goes', async () => {
    expect(await openAndInitialise('surfaces', 'landscape.mp4')).toBeNull();
    const first = page.getByTestId('surface-surfaces-0');
    const second = page.getByTestId('surface-surfaces-1');
    // Surface 0 stays mounted: the controller has one video element, which moves to the newer box.
    await page.evaluate(() => window.harness.showSurface('surfaces', 1, true));
    // Polled, because React mounts the box some time after the store has changed.
    await expect.poll(() => second.locator('video').count()).toBe(1);
    expect(await first.locator('video').count()).toBe(0);

    await page.evaluate(() => window.harness.showSurface('surfaces', 1, false));
    await expect.poll(() => first.locator('video').count()).toBe(1);
  });

  it('pauses when the page is hidden and resumes when it is shown again', async () => {
    expect(await openAndInitialise('life', 'landscape.mp4')).toBeNull();
    await page.evaluate(() => window.harness.controllers.life?.play());
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => (window as unknown as { setHidden: (v: boolean) => void }).setHidden(hidden), hidden);
    const picture = page.getByTestId('surface-life-0').locator('video');

    // Flips the flag and sends the event in the page; the browser itself goes on running as if
    // visible.
    await setHidden(true);
    await page.waitForFunction(() => window.harness.controllers.life?.value.playing === false);
    // The value may change before the element has followed, so the element is polled separately.
    await expect.poll(() => picture.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);

    await setHidden(false);
    // The test makes no call to `play` here: the controller has to remember that it was playing.
    await page.waitForFunction(() => window.harness.controllers.life?.value.playing === true);
    await expect.poll(() => picture.evaluate((video: HTMLVideoElement) => video.paused)).toBe(false);
    await page.evaluate(() => window.harness.controllers.life?.pause());
  });

  it('a video whose header has no length is ready with its real length: seek, end and replay', async () => {
    const seen = await page.evaluate(async (path) => {
      const controller = window.harness.open('recorded', path);
      const values: { unknown: boolean; duration: number; initialised: boolean }[] = [];
      // Subscribed before the initialisation starts, so the first ready value cannot be missed.
      controller.subscribe(() => {
        const { durationUnknown: unknown, duration, initialised } = controller.value;
        values.push({ unknown, duration, initialised });
      });
      await controller.initialise();
      // Keeps the values from readiness on. The first of them matters: the length must be known by
      // then, not filled in by a later update.
      return values.filter((value) => value.initialised);
    }, fileOf('recorded.webm'));
    // With no ready value at all this compares undefined with false and fails, as it should.
    expect(seen[0]?.unknown).toBe(false);
    // Within 50 milliseconds of 5 seconds.
    expect(Math.abs((seen[0]?.duration ?? 0) - 5_000_000)).toBeLessThanOrEqual(50_000);
    // Opened at the start, whatever the search for the length did.
    expect(await page.evaluate(() => window.harness.controllers.recorded?.position())).toBe(0);
    // Leaves a second to play, so the end below comes well within its time limit.
    await page.evaluate(() => window.harness.controllers.recorded?.seekTo(4_000_000));
    expect((await valueOf('recorded'))?.position).toBe(4_000_000);

    await page.evaluate(() => window.harness.controllers.recorded?.play());
    await page.waitForFunction(() => {
      const value = window.harness.controllers.recorded?.value;
      return value !== undefined && !value.playing && value.position === value.duration;
    }, null, { timeout: 10_000 });
    await page.evaluate(() => window.harness.controllers.recorded?.play());
    expect(await page.evaluate(() => window.harness.controllers.recorded?.position())).toBeLessThan(1_000_000);
    await page.evaluate(() => window.harness.controllers.recorded?.pause());
  });

  it('on a slow connection a video whose header has no length opens without it, ticks, and learns it as it loads', async () => {
    // A page of its own, so that the throttled network does not slow the shared one.
    const slow = await openHarness();
    try {
      // Throttling goes through the browser's debugging protocol, where throughput is in bytes a
      // second and -1 means no limit. At 60_000, three seconds bring about 180_000 bytes.
      const network = await slow.context().newCDPSession(slow);
      // The 5 s clip takes about 3 s to arrive: longer than opening may spend on its length.
      await network.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 60_000,
        uploadThroughput: -1,
      });
      // The value is taken as soon as the initialisation completes, before playback or further
      // loading can fill in the length.
      const first = await slow.evaluate(async (path) => {
        const controller = window.harness.open('slow', path);
        await controller.initialise();
        return controller.value;
      }, fileOf('recorded.webm'));
      expect(first).toMatchObject({ initialised: true, durationUnknown: true, position: 0 });

      await slow.evaluate(() => window.harness.controllers.slow?.play());
      // The position moves while the length is still unknown.
      await slow.waitForFunction(() => (window.harness.controllers.slow?.value.position ?? 0) > 0, null, { timeout: 10_000 });
      // `waitForFunction` ends at the first truthy result and hands it over: null keeps it
      // waiting, and the value object that ends it is the one in which the length first showed as
      // known.
      const learnt = await slow.waitForFunction(
        () => {
          const value = window.harness.controllers.slow?.value;
          return value?.durationUnknown === false ? value : null;
        },
        null,
        { timeout: 15_000 },
      );
      const value = (await learnt.jsonValue())!;
      expect(Math.abs(value.duration - 5_000_000)).toBeLessThanOrEqual(50_000);
      // The length was learnt during playback, and learning it must not throw the position to the
      // end.
      expect(value.position).toBeLessThan(value.duration);
      await slow.evaluate(() => window.harness.controllers.slow?.release());
    } finally {
      // Closed on failure too, or the slow page would go on loading beside the later tests.
      await slow.context().close();
    }
  });

  it('fails a video whose picture this browser cannot decode, and plays none of its sound', async () => {
    const failure = await openAndInitialise('hevc', 'hevc.mp4');
    expect(failure).toBe(noPictureMessage);
    expect((await valueOf('hevc'))?.errorDescription).toBe(noPictureMessage);
    // The controls' centre button would still ask to play; nothing may start.
    await page.evaluate(() => window.harness.controllers.hevc?.play());
    const picture = page.getByTestId('surface-hevc-0').locator('video');
    // A fixed wait, because there is no event to wait for when nothing is supposed to happen.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Paused alone is not enough: a video that started and was then stopped would show a time
    // above 0.
    expect(await picture.evaluate((video: HTMLVideoElement) => ({ paused: video.paused, time: video.currentTime }))).toEqual({
      paused: true,
      time: 0,
    });
  });

  it('a decode failure later in the file becomes the error value and stops the video', async () => {
    // The damage lies beyond what opening reads, so the file becomes ready first and fails while
    // it plays.
    expect(await openAndInitialise('damaged', 'damaged.mp4')).toBeNull();
    await page.evaluate(() => window.harness.controllers.damaged?.play());
    // The loose comparison keeps waiting on both null and undefined.
    await page.waitForFunction(() => window.harness.controllers.damaged?.value.errorDescription != null, null, {
      timeout: 10_000,
    });
    const value = await valueOf('damaged');
    // The error replaces the whole value: although the file had been ready, duration and position
    // are back at 0.
    expect(value).toMatchObject({ initialised: false, playing: false, duration: 0, position: 0 });
    expect(value?.errorDescription).toMatch(/^MEDIA_ERR_DECODE/);
    const picture = page.getByTestId('surface-damaged-0').locator('video');
    expect(await picture.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
  });

  it('a video still opening when the page is hidden plays nothing until the page is shown again', async () => {
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => (window as unknown as { setHidden: (v: boolean) => void }).setHidden(hidden), hidden);
    // The body returns nothing, so the evaluation ends without waiting for the opening. Returning
    // the promise would hold the test until the video was ready, too late to hide the page during
    // it.
    await page.evaluate((path) => {
      const controller = window.harness.open('away', path);
      // As the player screen does: initialise, and play once that is done.
      void controller.initialise().then(() => controller.play());
    }, fileOf('landscape.mp4'));
    await setHidden(true);
    // Opening goes on while the page is hidden; just the playing has to wait.
    await page.waitForFunction(() => window.harness.controllers.away?.value.initialised === true);
    const picture = page.getByTestId('surface-away-0').locator('video');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    // Time 0 shows that not even a moment was played before the page came back.
    expect(await picture.evaluate((video: HTMLVideoElement) => ({ paused: video.paused, time: video.currentTime }))).toEqual({
      paused: true,
      time: 0,
    });
    expect((await valueOf('away'))?.playing).toBe(false);

    await setHidden(false);
    // The `play` asked for while the page was hidden takes effect now, without a second call.
    await page.waitForFunction(() => window.harness.controllers.away?.value.playing === true);
    await expect.poll(() => picture.evaluate((video: HTMLVideoElement) => video.paused)).toBe(false);
    await page.evaluate(() => window.harness.controllers.away?.pause());
  });

  it('lets go of the element on release', async () => {
    expect(await openAndInitialise('gone', 'square.mp4')).toBeNull();
    // Earlier tests leave their videos on the shared page, so the count is compared with itself
    // and not with a fixed number.
    const before = await page.locator('video').count();
    await page.evaluate(() => window.harness.controllers.gone?.release());
    expect(await page.locator('video').count()).toBe(before - 1);
    // A released controller has no position to give, and answers null rather than failing.
    expect(await page.evaluate(() => window.harness.controllers.gone?.position())).toBeNull();
  });
  it('makes the next element ahead at idle, out of the page and loading nothing, and opens the next video in it', async () => {
    // A fresh page, where no earlier test has opened a video or used up an element made ahead.
    const opened = await openHarness();
    const media: string[] = [];
    opened.on('request', (request) => {
      if (request.resourceType() === 'media') media.push(request.url());
    });
    const idle = await opened.evaluate(async () => {
      const made: HTMLVideoElement[] = [];
      (window as unknown as { made: HTMLVideoElement[] }).made = made;
      const createElement = Document.prototype.createElement;
      // Patched after the page has loaded, so the record starts empty and holds what is made from
      // here on.
      Document.prototype.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
        const element = createElement.call(this, name, options);
        if (element instanceof HTMLVideoElement) made.push(element);
        return element;
      } as typeof Document.prototype.createElement;
      const service = window.harness.videoPlayback;
      // Idle callbacks run in the order they were requested, so this one ends after those already
      // waiting.
      const untilIdle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));
      // The second pair of parentheses calls the function that `prepare` returns, which calls the
      // preparation off before the page gets idle. `calledOff` must therefore stay 0.
      service.prepare?.()();
      await untilIdle();
      const calledOff = made.length;
      service.prepare?.();
      await untilIdle();
      // A second one while the first waits makes nothing more.
      service.prepare?.();
      await untilIdle();
      // Elements cannot leave the page, so plain facts about them are returned.
      return { calledOff, made: made.length, connected: made[0]?.isConnected, source: made[0]?.getAttribute('src') ?? null };
    });
    expect(idle).toEqual({ calledOff: 0, made: 1, connected: false, source: null });
    // Leaves time for a request that the new element might still cause.
    await opened.waitForTimeout(200);
    expect(media).toEqual([]);

    const opening = await opened.evaluate(async (landscape) => {
      // The list left on the window by the evaluation before, with the element made ahead as its
      // first entry.
      const made = (window as unknown as { made: HTMLVideoElement[] }).made;
      const service = window.harness.videoPlayback;
      service.preload?.(`file://${landscape}`);
      window.harness.open('spare', landscape);
      const outcome = await window.harness.initialise('spare');
      // Compared inside the page, since this is about the identity of the element and not its
      // properties.
      const shown = document.querySelector('[data-testid="surface-spare-0"] [data-player-id]')?.shadowRoot?.querySelector('video');
      // Counted before the next preload: still 1 when the opening used the element made ahead, 2
      // if it made another.
      const takenMade = made.length;
      // The one made ahead is spent: the next opening makes its own.
      service.preload?.(`file://${landscape}`)();
      return { outcome, shownIsMadeAhead: shown === made[0], takenMade, laterMade: made.length };
    }, fileOf('landscape.mp4'));
    expect(opening).toEqual({ outcome: null, shownIsMadeAhead: true, takenMade: 1, laterMade: 2 });
    await opened.context().close();
  });

  it('an opening started ahead is taken by the create of its file, and dropped otherwise', async () => {
    const opened = await openHarness();
    const counts = await opened.evaluate(
      async ({ landscape, square }) => {
        const service = window.harness.videoPlayback;
        // Also those in the shadow roots of the surfaces, where a shown picture sits.
        const videos = () => [
          ...document.querySelectorAll('video'),
          ...[...document.querySelectorAll('[data-player-id]')].flatMap((host) => [...(host.shadowRoot?.querySelectorAll('video') ?? [])]),
        ];
        // The returned cancel function is left alone: the opening is meant to be taken by the
        // controller below.
        service.preload?.(`file://${landscape}`);
        // The page is fresh, so the first video found is the one this preload made.
        const early = videos()[0];
        // Its events came before anyone listened: the controller still hears it become ready.
        window.harness.open('ahead', landscape);
        // Hangs or fails if readiness that came before the controller listened were lost.
        const outcome = await window.harness.initialise('ahead');
        const taken = document.querySelector('[data-testid="surface-ahead-0"] [data-player-id]')?.shadowRoot?.querySelector('video') === early;
        const afterTaking = videos().length;
        // Nobody opens this one: the preload on the next line takes its place.
        service.preload?.(`file://${square}`);
        const cancel = service.preload?.(`file://${landscape}`);
        // One shown and one started ahead make 2; it would be 3 if the replaced opening had
        // stayed.
        const afterReplacing = videos().length;
        cancel?.();
        return { outcome, taken, afterTaking, afterReplacing, afterCancel: videos().length };
      },
      { landscape: fileOf('landscape.mp4'), square: fileOf('square.mp4') },
    );
    // Cancelling takes away the waiting opening and leaves the shown video, hence 1 at the end.
    expect(counts).toEqual({ outcome: null, taken: true, afterTaking: 1, afterReplacing: 2, afterCancel: 1 });
    await opened.context().close();
  });
});
