import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appForSuite, eventually } from './app';
import { newPhoneContext } from '../testing/browser/browser';
import { openPlayer, video, videoState } from '../testing/browser/playerPage';
import type { PaintedCanvas } from '../src/player_view/seek_bar/seekBarPainter';

/** The tap area's centre button, whatever it offers. */
function centreButton(page: Page) {
  return page.getByRole('button', { name: /^(Play|Pause|Replay)$/ });
}

/** The controls in front (the full-screen page's while it is open) are shown, not faded out. */
async function controlsShown(page: Page): Promise<boolean> {
  const controls = page.locator('.tovi-controls').last();
  return (await controls.count()) === 1 && !(await controls.evaluate((el) => el.classList.contains('is-hidden')));
}

/** Taps the seek bar at `fraction` of its width. */
async function tapSeekBar(page: Page, fraction: number): Promise<void> {
  const box = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
}

describe('player controls', () => {
  const app = appForSuite(['landscape.mp4', 'broken.mp4'], { 'recorded.webm': 'no-duration.webm', 'hevc.mp4': 'hevc.mp4' });
  // Playwright's clock stays installed in its context: each test gets a context of its own.
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    context = await newPhoneContext(app.browser);
    page = await context.newPage();
    app.watch(page);
  });
  afterEach(async () => {
    await context.close();
  });

  it('fade in after start, hide after 3 s, and pause and play with the centre button', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    await eventually(() => page.getByRole('slider', { name: 'Seek' }).count()).toBe(1);
    expect(await controlsShown(page)).toBe(false);

    await page.clock.runFor(200);
    await eventually(() => controlsShown(page)).toBe(true);
    const bar = page.locator('.tovi-bar').last();
    await eventually(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await eventually(async () => (await videoState(page)).paused).toBe(false);

    await page.clock.runFor(2790);
    expect(await controlsShown(page)).toBe(true);
    await page.clock.runFor(10);
    await eventually(() => controlsShown(page)).toBe(false);
    await eventually(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');

    // While hidden every tap goes to the view: it shows the controls without pausing.
    const box = (await page.locator('.tovi-controls').last().boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    await eventually(() => controlsShown(page)).toBe(true);
    expect((await videoState(page)).paused).toBe(false);

    await page.getByRole('button', { name: 'Pause' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(true);
    expect(await centreButton(page).getAttribute('aria-label')).toBe('Play');
    // Paused, the controls stay up.
    await page.clock.runFor(5000);
    expect(await controlsShown(page)).toBe(true);

    await page.getByRole('button', { name: 'Play' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    expect(await centreButton(page).getAttribute('aria-label')).toBe('Pause');
  });

  it('seek by tapping the bar and by dragging the handle', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    await page.clock.runFor(200);
    await eventually(() => controlsShown(page)).toBe(true);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    await page.getByRole('button', { name: 'Pause' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(true);
    const { duration } = await videoState(page);

    await tapSeekBar(page, 0.5);
    await eventually(async () => (await videoState(page)).currentTime).toBeCloseTo(duration / 2, 0);
    const slider = page.getByRole('slider', { name: 'Seek' });
    await eventually(() => slider.getAttribute('aria-valuetext')).toBe('00:02 of 00:05');
    expect((await videoState(page)).paused).toBe(true);

    // Playing, a drag pauses while it lasts, seeks as it moves, clamps past the right end and resumes.
    await page.getByRole('button', { name: 'Play' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, y, { steps: 5 });
    await eventually(async () => (await videoState(page)).paused).toBe(true);
    await eventually(async () => (await videoState(page)).currentTime).toBeCloseTo(duration * 0.4, 0);
    // The centre button makes way for the drag.
    expect(await centreButton(page).evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    expect(await centreButton(page).evaluate((el) => el.classList.contains('is-hidden'))).toBe(true);
    await page.mouse.move(box.x + box.width + 40, y, { steps: 3 });
    await eventually(async () => (await videoState(page)).currentTime).toBeCloseTo(duration, 0);
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 3 });
    await page.mouse.up();
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    expect((await videoState(page)).currentTime).toBeGreaterThan(duration * 0.55);
  });

  it('chooses 2.0 in the speed chooser and plays at twice the speed', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    await page.clock.runFor(200);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    // Paused at the start, so the short clip outlasts the measurement.
    await page.getByRole('button', { name: 'Pause' }).tap();
    await tapSeekBar(page, 0);
    await eventually(async () => (await videoState(page)).currentTime).toBeLessThan(0.1);

    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('menuitem', { name: 'Playback speed' }).tap();
    const current = page.getByRole('menuitemradio', { checked: true });
    await eventually(() => current.getAttribute('aria-label')).toBe('1.0');
    expect(await page.getByRole('menuitemradio').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')))).toEqual(
      ['0.25', '0.5', '0.75', '1.0', '1.25', '1.5', '1.75', '2.0'],
    );
    await page.getByRole('menuitemradio', { name: '2.0' }).tap();
    // The sheet slides out on the page's clock; until it is gone the page behind stays out of reach.
    await page.clock.runFor(400);
    expect(await page.getByRole('menuitemradio').count()).toBe(0);

    await page.getByRole('button', { name: 'Play' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    expect((await videoState(page)).playbackRate).toBe(2);
    // The page's clock is fake; the video runs on real time, measured here.
    const startMedia = (await videoState(page)).currentTime;
    const startWall = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const measured = ((await videoState(page)).currentTime - startMedia) / ((Date.now() - startWall) / 1000);
    expect(measured).toBeGreaterThan(1.6);
    expect(measured).toBeLessThan(2.4);

    // The chooser now marks the new speed.
    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('menuitem', { name: 'Playback speed' }).tap();
    await eventually(() => current.getAttribute('aria-label')).toBe('2.0');
  });

  it('closing a sheet while paused leaves the controls up; the back action dismisses a sheet, not the player', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    await page.clock.runFor(200);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    await page.getByRole('button', { name: 'Pause' }).tap();

    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('menuitem', { name: 'Cancel' }).tap();
    await page.clock.runFor(5000);
    expect(await controlsShown(page)).toBe(true);

    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('menuitem', { name: 'Playback speed' }).tap();
    await page.getByRole('menuitemradio', { name: '1.5' }).tap();
    await page.clock.runFor(5000);
    expect(await controlsShown(page)).toBe(true);

    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('menuitem', { name: 'Playback speed' }).tap();
    await eventually(() => page.getByRole('menuitemradio', { checked: true }).getAttribute('aria-label')).toBe('1.5');
    await page.goBack();
    await page.clock.runFor(400);
    expect(await page.getByRole('menuitemradio').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Options' }).isVisible()).toBe(true);
    await page.goBack();
    await page.getByRole('button', { name: 'landscape.mp4' }).waitFor();
  });

  it('leaves the bar alone while the controls are hidden, and shows where the video got to when they show', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    await page.clock.runFor(200);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    await page.clock.runFor(2800);
    await eventually(() => controlsShown(page)).toBe(false);
    const slider = page.getByRole('slider', { name: 'Seek', includeHidden: true });
    const canvas = page.locator('.tovi-seek-canvas').last();
    // What the bar shows, read back from whichever thread paints it.
    const picture = () => canvas.evaluate((el: PaintedCanvas) => el.readPicture!());
    const hiddenText = await slider.getAttribute('aria-valuetext');
    const hiddenPicture = await picture();
    // Painted off the page's thread: the canvas element has handed its drawing on.
    const drawnByPage = await canvas.evaluate((el: HTMLCanvasElement) => {
      try {
        return el.getContext('2d') !== null;
      } catch {
        return false;
      }
    });
    expect(drawnByPage).toBe(false);

    // The video plays on in real time; the next position refresh takes in where it got to.
    const from = (await videoState(page)).currentTime;
    await eventually(async () => (await videoState(page)).currentTime).toBeGreaterThan(Math.floor(from) + 1.2);
    await page.clock.runFor(500);
    expect(await slider.getAttribute('aria-valuetext')).toBe(hiddenText);
    expect(await picture()).toBe(hiddenPicture);

    const box = (await page.locator('.tovi-controls').last().boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    await eventually(() => controlsShown(page)).toBe(true);
    expect(await slider.getAttribute('aria-valuetext')).not.toBe(hiddenText);
    await eventually(() => picture()).not.toBe(hiddenPicture);
    // What it shows is what a fresh paint of the same value draws: a resize repaints from scratch.
    const shownPicture = await picture();
    const viewport = page.viewportSize()!;
    await page.setViewportSize({ ...viewport, width: viewport.width - 20 });
    await eventually(() => picture()).not.toBe(shownPicture);
    await page.setViewportSize(viewport);
    await eventually(() => picture()).toBe(shownPicture);
  });

  it('enters and leaves full screen with the full-screen button', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    await page.clock.runFor(200);
    await page.getByRole('button', { name: 'Full screen' }).tap();
    await page.clock.runFor(300);
    const exit = page.getByRole('button', { name: 'Exit full screen' });
    await eventually(() => exit.count()).toBe(1);
    // The full-screen page's bar is the taller one.
    expect((await page.locator('.tovi-bar.is-full-screen').last().boundingBox())?.height).toBeGreaterThanOrEqual(82);
    // Both instances' bars and positions, four canvases, are drawn by one worker.
    await eventually(() => controlsShown(page)).toBe(true);
    await eventually(() => page.locator('.tovi-position-canvas').last().evaluate((el: PaintedCanvas) => el.readPicture !== undefined)).toBe(true);
    expect(page.workers()).toHaveLength(1);

    await exit.tap();
    await page.clock.runFor(300);
    // The instance whose button was pressed has gone with its page; the embedded one shows on a tap.
    await eventually(() => page.locator('.tovi-controls').count()).toBe(1);
    const box = (await page.locator('.tovi-controls').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    await eventually(() => page.getByRole('button', { name: 'Full screen' }).count()).toBe(1);
    expect(await exit.count()).toBe(0);
    expect(await page.locator('.tovi-controls').count()).toBe(1);
    // The worker went on drawing for the embedded controls when the full-screen ones closed.
    const answer = await page.locator('.tovi-seek-canvas').evaluate((el: PaintedCanvas) =>
      Promise.race([el.readPicture!(), new Promise<string>((resolve) => window.setTimeout(() => resolve('no answer'), 2000))]),
    );
    expect(answer).toMatch(/^data:image\/png/);
  });

  it('a drag held past the end parks once; the centre button then offers replay, which starts over', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    await page.clock.runFor(200);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    await page.getByRole('button', { name: 'Pause' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(true);
    await video(page).evaluate((el: HTMLVideoElement) => {
      const counts = { seeking: 0, ended: 0 };
      el.addEventListener('seeking', () => counts.seeking++);
      el.addEventListener('ended', () => counts.ended++);
      Object.assign(window, { __counts: counts });
    });
    const counts = () =>
      page.evaluate(() => ({ ...(window as unknown as { __counts: { seeking: number; ended: number } }).__counts }));

    const slider = page.getByRole('slider', { name: 'Seek' });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.5, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 40, y, { steps: 4 });
    const { duration } = await videoState(page);
    await eventually(async () => (await videoState(page)).currentTime).toBeCloseTo(duration, 2);
    const atEnd = await counts();
    // Held there: nothing more happens, on the real clock either.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await counts()).toEqual(atEnd);
    await page.mouse.up();
    await eventually(() => page.getByRole('button', { name: 'Replay' }).count()).toBe(1);
    expect((await counts()).seeking).toBeLessThanOrEqual(atEnd.seeking + 1);

    await page.getByRole('button', { name: 'Replay' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    expect((await videoState(page)).currentTime).toBeLessThan(duration / 2);
  });

  it('a recording without a length in its header shows it from the start, seeks, and its position moves', async () => {
    // What the video element went through before it first played.
    await page.addInitScript(() => {
      const seen = { seeks: [] as { time: number; visible: boolean }[], durationWhenPlaying: null as number | null };
      Object.assign(window, { __opening: seen });
      // Heard on each video element as it is made: the picture's events stay inside the shadow
      // root of its surface, where no listener on the document hears them.
      const createElement = Document.prototype.createElement;
      Document.prototype.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
        const element = createElement.call(this, name, options);
        if (!(element instanceof HTMLVideoElement)) return element;
        element.addEventListener('seeked', () => {
          if (seen.durationWhenPlaying === null) seen.seeks.push({ time: element.currentTime, visible: getComputedStyle(element).visibility !== 'hidden' });
        });
        element.addEventListener('playing', () => {
          seen.durationWhenPlaying ??= element.duration;
        });
        return element;
      } as typeof Document.prototype.createElement;
    });
    await openPlayer(page, app.url, 'recorded.webm');
    await page.clock.runFor(200);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    const opening = await page.evaluate(
      () => (window as unknown as { __opening: { seeks: { time: number; visible: boolean }[]; durationWhenPlaying: number } }).__opening,
    );
    // The length was found out before it played, and the search for it never showed the end.
    expect(opening.durationWhenPlaying).toBeCloseTo(5, 1);
    expect(opening.seeks.filter((seek) => seek.time > 0 && seek.visible)).toEqual([]);
    expect(await centreButton(page).getAttribute('aria-label')).toBe('Pause');
    const slider = page.getByRole('slider', { name: 'Seek' });
    expect(await slider.getAttribute('aria-valuemax')).toBe('5');
    expect(await page.locator('.tovi-duration').last().textContent()).toBe('/ 00:05');

    // The next position refresh takes in where it got to.
    await eventually(async () => (await videoState(page)).currentTime).toBeGreaterThan(1.2);
    await page.clock.runFor(500);
    const position = page.getByRole('timer').last();
    const before = await position.getAttribute('aria-label');
    expect(before).toMatch(/^00:0[1-4]$/);
    // What the position's canvas shows, read back from the thread that paints it, once every
    // text sent before is drawn.
    const positionCanvas = page.locator('.tovi-position-canvas').last();
    const positionPicture = () => positionCanvas.evaluate((el: PaintedCanvas) => el.readPicture!());
    const blank = await positionCanvas.evaluate((el: HTMLCanvasElement) => {
      const empty = document.createElement('canvas');
      empty.width = Math.round(el.getBoundingClientRect().width * devicePixelRatio);
      empty.height = Math.round(el.getBoundingClientRect().height * devicePixelRatio);
      return empty.toDataURL();
    });
    const pictureBefore = await positionPicture();
    expect(pictureBefore).not.toBe(blank);

    await page.getByRole('button', { name: 'Pause' }).tap();
    await tapSeekBar(page, 0.5);
    await eventually(async () => (await videoState(page)).currentTime).toBeCloseTo(2.5, 0);
    await eventually(() => position.getAttribute('aria-label')).toBe('00:02');
    // Drawn again for the new text.
    if (before !== '00:02') expect(await positionPicture()).not.toBe(pictureBefore);
    await page.getByRole('button', { name: 'Play' }).tap();
    await eventually(() => page.getByRole('button', { name: 'Replay', includeHidden: true }).count()).toBe(1);
    expect((await videoState(page)).paused).toBe(true);
  });

  it.each(['broken.mp4', 'hevc.mp4'])('shows only the error icon for a file that cannot be played: %s', async (file) => {
    await openPlayer(page, app.url, file);
    const icon = page.getByRole('img', { name: 'Playback error' });
    await icon.waitFor({ timeout: 15_000 });
    const controls = page.locator('.tovi-controls').last();
    expect(await controls.getByRole('button').count()).toBe(0);
    expect(await controls.getByRole('slider', { includeHidden: true }).count()).toBe(0);
    const box = (await icon.boundingBox())!;
    expect(box.width).toBe(42);
    const area = (await controls.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(area.x + area.width / 2, 0);
  });
});
