/*
 * Drives the player in a real browser by keyboard, mouse and touch, and checks focus, the hiding
 * of the controls, the sheets and full screen. One server and browser serve the whole suite, while
 * each test gets its own context, page and error list. Tests open a video first, then move the
 * page's timers on with page.clock.runFor. What the browser changes in its own time, such as media
 * state, is polled with eventually. Each test ends by expecting no uncaught page error.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppSession, eventually, makeLibrary, startApp } from './app';
import { newPhoneContext } from '../testing/browser/browser';
import { openPlayer, videoState } from '../testing/browser/playerPage';

/** Long enough that 5 and 10 s steps land inside it. */
const longVideo = 'long.mp4';

/**
 * Writes 30 s of test picture at 10 frames a second, 300 frames in all. A key frame at least every
 * 10 frames keeps any seek within about a second of one, and yuv420p is the pixel format browsers
 * decode widely. The call blocks until ffmpeg is done and throws if it is missing or fails, which
 * fails the suite's setup.
 */
function makeLongVideo(dir: string): void {
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=30'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10'],
    join(dir, longVideo),
  ]);
}

/** The controls in front (the full-screen page's while it is open) are shown, not faded out. */
async function controlsShown(page: Page): Promise<boolean> {
  // The count is 0 or 1 after last(). Checking it first gives false at once when there are no
  // controls, where evaluate would wait for some to appear. The class is read once without
  // retrying, so callers poll when the change may still be on its way.
  const controls = page.locator('.tovi-controls').last();
  return (await controls.count()) === 1 && !(await controls.evaluate((el) => el.classList.contains('is-hidden')));
}

/** What has focus: its accessible label or role, "body" when focus has dropped to the page. */
async function focused(page: Page): Promise<string> {
  // The label wins over the role: a speed row with a label reads as "1.0", an options row without
  // one as "menuitem". The class name is the last resort, so a focused element with neither still
  // differs from "body".
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'body';
    return active.getAttribute('aria-label') ?? active.getAttribute('role') ?? active.className;
  });
}

/**
 * The browser decides :focus-visible by how focus arrived: a button reached by key matches, one
 * focused by a tap does not. That is what tells the two cases apart when focused() gives the same
 * label.
 */
async function focusVisible(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.matches(':focus-visible') ?? false);
}

describe('keyboard, focus and mouse in the player', () => {
  // Runs while the tests are being collected, so the folder exists before beforeAll adds the long
  // video to it.
  const library = makeLibrary(['landscape.mp4', 'broken.mp4']);
  let app: AppSession;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    // Must come before startApp, so that the file is already in the library when the server starts
    // on it.
    makeLongVideo(library.dir);
    app = await startApp(library.dir);
  });
  afterAll(async () => {
    // app is still unset if the setup failed; the optional call lets the folder be removed even
    // then.
    await app?.close();
    library.remove();
  });
  // Playwright's clock stays installed in its context: each test gets a context of its own.
  beforeEach(async () => {
    context = await newPhoneContext(app.browser);
    page = await context.newPage();
    errors = [];
    // The handler pushes to whatever array errors holds at that moment, and beforeEach puts in a
    // fresh one, so no failure carries over to the next test.
    page.on('pageerror', (error) => errors.push(error.message));
  });
  afterEach(async () => {
    await context.close();
  });

  /** Opens the long video and waits until it plays with the controls shown. */
  async function openPlaying(): Promise<void> {
    // Opening comes first, as the clock calls after it need the clock in place. The 200 ms run off
    // the page's own timers, and the poll then waits for the video itself to start.
    await openPlayer(page, app.url, longVideo, 'keyboard');
    await page.clock.runFor(200);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
  }

  it('keys play, pause and seek; any key shows the controls, and focus never drops to the page', async () => {
    await openPlaying();
    // Focus came along from the list into the player, not onto the page.
    expect(await focused(page)).not.toBe('body');
    await page.clock.runFor(3000);
    expect(await controlsShown(page)).toBe(false);
    expect(await focused(page)).not.toBe('body');

    await page.keyboard.press('k');
    await eventually(async () => (await videoState(page)).paused).toBe(true);
    expect(await controlsShown(page)).toBe(true);

    // Each step starts where the one before ended: 0, +5 = 5, +10 = 15, -5 = 10, -10 = 0, the end
    // at 30, -5 = 25. The video is paused, so playback adds nothing, and a result must be within
    // 0.05 s.
    const seeks: [string, number][] = [
      ['Home', 0],
      ['ArrowRight', 5],
      ['l', 15],
      ['ArrowLeft', 10],
      ['j', 0],
      ['End', 30],
      ['ArrowLeft', 25],
    ];
    for (const [key, time] of seeks) {
      await page.keyboard.press(key);
      await eventually(async () => (await videoState(page)).currentTime).toBeCloseTo(time, 1);
    }
    // Seeking must not start playback, not even stepping back from the end.
    expect((await videoState(page)).paused).toBe(true);

    await page.keyboard.press(' ');
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    // The hide timer runs as after a tap; focus stays in the player when they hide.
    await page.clock.runFor(3000);
    await eventually(() => controlsShown(page)).toBe(false);
    expect(await focused(page)).not.toBe('body');
    // A key that means nothing still shows them.
    await page.keyboard.press('Shift');
    await eventually(() => controlsShown(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('Tab reaches the controls, which stay shown while keyboard focus is on them; a tapped button does not hold them', async () => {
    await openPlaying();
    await page.clock.runFor(3000);
    expect(await controlsShown(page)).toBe(false);

    // Hidden controls show on the key and take the focus it moves.
    await page.keyboard.press('Tab');
    // The name is that of the action on offer, so "Pause" here also shows that Tab did not stop
    // the video.
    expect(await focused(page)).toBe('Pause');
    expect(await focusVisible(page)).toBe(true);
    // More than three times the 3 s after which the controls hid above, so a timer that was merely
    // restarted would have run out too.
    await page.clock.runFor(10_000);
    expect(await controlsShown(page)).toBe(true);

    // Space presses the focused button once: a pause, not a pause and a play.
    await page.keyboard.press(' ');
    await eventually(async () => (await videoState(page)).paused).toBe(true);
    // The poll above passes on the first pause; a second toggle would show only after it, so the
    // state is read again later.
    await page.clock.runFor(500);
    expect((await videoState(page)).paused).toBe(true);
    // The same button under its new name: focus survives the change of label.
    expect(await focused(page)).toBe('Play');

    // The seek bar is in the tab order, reads its time, and takes the slider's keys.
    await page.keyboard.press('Home');
    const slider = page.getByRole('slider', { name: 'Seek' });
    // Tabs until the seek bar has focus instead of counting stops, so the order of the buttons
    // before it does not matter.
    while ((await focused(page)) !== 'Seek') await page.keyboard.press('Tab');
    await eventually(() => slider.getAttribute('aria-valuetext')).toBe('00:00 of 00:30');
    // Again each key goes on from the last value: +10 = 10, +5 = 15, +5 = 20, -10 = 10, -5 = 5,
    // then the end and the start. Up acts as Right does.
    for (const [key, text] of [
      ['PageUp', '00:10 of 00:30'],
      ['ArrowRight', '00:15 of 00:30'],
      ['ArrowUp', '00:20 of 00:30'],
      ['PageDown', '00:10 of 00:30'],
      ['ArrowLeft', '00:05 of 00:30'],
      ['End', '00:30 of 00:30'],
      ['Home', '00:00 of 00:30'],
    ]) {
      // The pairs have no tuple type here, unlike seeks above, so the key needs the assertion.
      await page.keyboard.press(key!);
      await eventually(() => slider.getAttribute('aria-valuetext')).toBe(text);
    }
    expect(await focused(page)).toBe('Seek');

    // Focus leaving the controls lets them hide again, on the usual timer.
    await page.keyboard.press('k');
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    // Rotate does not count as one of the controls: focus on it stays in the player but does not
    // keep them shown.
    await page.getByRole('button', { name: 'Rotate' }).focus();
    await page.clock.runFor(3000);
    await eventually(() => controlsShown(page)).toBe(false);
    expect(await focused(page)).toBe('Rotate');

    // A tap leaves focus on the button it pressed, but that focus does not hold the controls.
    const box = (await page.locator('.tovi-controls').boundingBox())!;
    // The controls have just hidden, so this tap brings them back before their button is tapped.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    await page.getByRole('button', { name: 'Pause' }).tap();
    // Waits for the name "Play", so the second tap comes only after the first has paused the
    // video.
    await page.getByRole('button', { name: 'Play' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    expect(await focused(page)).toBe('Pause');
    // This is the difference from the Tab case: the same button has focus, but not visibly, so the
    // timer may hide the controls.
    expect(await focusVisible(page)).toBe(false);
    await page.clock.runFor(3000);
    await eventually(() => controlsShown(page)).toBe(false);
    expect(await focused(page)).not.toBe('body');
    expect(errors).toEqual([]);
  });

  it('the sheets are named menus: focus on the first row, arrows move, Enter chooses, focus returns to Options', async () => {
    await openPlaying();
    await page.keyboard.press('k');
    // Paused before the sheet opens, so that a k leaking through to the player would show as
    // playback.
    await eventually(async () => (await videoState(page)).paused).toBe(true);
    await page.getByRole('button', { name: 'Options' }).focus();
    await page.keyboard.press('Enter');

    const options = page.getByRole('dialog', { name: 'Options' });
    await options.waitFor();
    expect(await options.getByRole('menu', { name: 'Options' }).count()).toBe(1);
    await eventually(() => focused(page)).toBe('menuitem');
    // Both rows read as "menuitem" through focused(), so they are told apart by their text.
    const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
    expect(await focusedText()).toBe('Playback speed');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Cancel');
    await page.keyboard.press('ArrowDown');
    // With two rows, the second ArrowDown wraps from the last to the first. The Enter below relies
    // on focus being back on "Playback speed".
    expect(await focusedText()).toBe('Playback speed');
    // Keys in the sheet are the sheet's: k does not play the video behind it.
    await page.keyboard.press('k');
    expect((await videoState(page)).paused).toBe(true);
    await page.keyboard.press('Enter');

    const chooser = page.getByRole('dialog', { name: 'Playback speed' });
    await chooser.waitFor();
    expect(await chooser.getByRole('menu', { name: 'Playback speed' }).count()).toBe(1);
    // The chooser starts on the speed in use, not simply on its first row, so one ArrowDown leads
    // from 1.0 to 1.25.
    await eventually(() => focused(page)).toBe('1.0');
    expect(await page.getByRole('menuitemradio', { checked: true }).getAttribute('aria-label')).toBe('1.0');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('1.25');
    await page.keyboard.press('Enter');
    // Lets the timers of the closing sheet run out before the dialogs are counted.
    await page.clock.runFor(400);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await focused(page)).toBe('Options');
    expect(await focusVisible(page)).toBe(true);
    await page.keyboard.press('k');
    await eventually(async () => (await videoState(page)).playbackRate).toBe(1.25);

    // Escape closes a sheet, and focus goes back to Options as well.
    await page.keyboard.press('Enter');
    // The Enter above reaches Options because focus returned there and k did not move it.
    await options.waitFor();
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await focused(page)).toBe('Options');
    expect(errors).toEqual([]);
  });

  it('a sheet closed by key while the controls hid under it shows them and focuses Options', async () => {
    await openPlaying();
    await page.getByRole('button', { name: 'Options' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Options' }).waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Playback speed' }).waitFor();
    // With the video playing a hide timer runs while the chooser is open.
    await page.clock.runFor(3000);
    // Focus is in the sheet, so it does not hold the controls. This has to be checked before
    // Escape, or finding them shown afterwards would prove nothing.
    expect(await controlsShown(page)).toBe(false);
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    expect(await controlsShown(page)).toBe(true);
    expect(await focused(page)).toBe('Options');
    expect(errors).toEqual([]);
  });

  it('F opens full screen and Escape leaves it, with focus kept in the player', async () => {
    await openPlaying();
    const fullScreenPage = page.locator('.full-screen-page');
    await page.keyboard.press('f');
    await fullScreenPage.waitFor();
    // The page's own element appears first; the browser grants its full screen separately and
    // later, so both are awaited, here and on leaving.
    await eventually(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.clock.runFor(300);
    expect(await fullScreenPage.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await fullScreenPage.getByRole('button', { name: 'Exit full screen' }).count()).toBe(1);

    await page.keyboard.press('Escape');
    await fullScreenPage.waitFor({ state: 'detached' });
    await eventually(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(await focused(page)).not.toBe('body');
    // The keys still reach the player.
    await page.keyboard.press('k');
    await eventually(async () => (await videoState(page)).paused).toBe(true);
    expect(errors).toEqual([]);
  });

  it('over a playing video with the controls hidden the mouse pointer hides; a move brings both back', async () => {
    await openPlaying();
    const box = (await page.locator('.tovi-controls').boundingBox())!;
    // Reads the cursor of whatever element is on top at that point, so it holds whichever layer
    // sets the style. Evaluate takes one argument, hence the pair.
    const cursorAtPointer = () =>
      page.evaluate(
        ([x, y]) => getComputedStyle(document.elementFromPoint(x!, y!)!).cursor,
        [box.x + box.width / 2, box.y + box.height / 4],
      );
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 4);
    await page.clock.runFor(3000);
    await eventually(() => controlsShown(page)).toBe(false);
    expect(await cursorAtPointer()).toBe('none');

    // A 10 px move is enough to wake the controls. The cursor is still read at the first point,
    // which lies over the same area.
    await page.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 4);
    await eventually(() => controlsShown(page)).toBe(true);
    expect(await cursorAtPointer()).not.toBe('none');

    // At the end, no longer playing, hidden controls leave the pointer alone.
    await page.keyboard.press('End');
    await eventually(async () => (await videoState(page)).paused).toBe(true);
    await page.clock.runFor(3000);
    await eventually(() => controlsShown(page)).toBe(false);
    expect(await cursorAtPointer()).not.toBe('none');
    expect(errors).toEqual([]);
  });

  it('keys do nothing harmful while the error is shown', async () => {
    // Opened directly, since openPlaying would wait for playback that a broken file never reaches.
    await openPlayer(page, app.url, 'broken.mp4', 'keyboard');
    const icon = page.getByRole('img', { name: 'Playback error' });
    await icon.waitFor({ timeout: 15_000 });
    for (const key of [' ', 'k', 'ArrowRight', 'End', 'f', 'Tab', 'Escape']) await page.keyboard.press(key);
    // Gives any delayed effect of the keys time to show before the counts.
    await page.clock.runFor(1000);
    expect(await page.locator('.full-screen-page').count()).toBe(0);
    expect(await icon.count()).toBe(1);
    expect(await page.locator('.tovi-controls').last().getByRole('button').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('Backspace and Alt+Left go back as the back button does: a sheet, full screen, the player; never out of the app', async () => {
    await openPlaying();
    await page.getByRole('button', { name: 'Options' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Options' }).waitFor();
    await page.keyboard.press('Backspace');
    await page.clock.runFor(400);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.keyboard.press('f');
    const fullScreenPage = page.locator('.full-screen-page');
    await fullScreenPage.waitFor();
    await page.keyboard.press('Alt+ArrowLeft');
    await fullScreenPage.waitFor({ state: 'detached' });
    // One press closes one layer: full screen is gone, but the player under it is still open.
    expect(await page.getByRole('button', { name: 'Rotate' }).count()).toBe(1);

    await page.keyboard.press('Backspace');
    await page.getByRole('button', { name: longVideo }).waitFor();
    expect(await page.getByRole('button', { name: 'Rotate' }).count()).toBe(0);
    // Back in the player, so that Alt+Left is tried on it as well as on full screen.
    await openPlayerAgain();
    await page.keyboard.press('Alt+ArrowLeft');
    await page.getByRole('button', { name: longVideo }).waitFor();
    // Leaves time for a second step back, which would take the list away, before it is counted
    // again.
    await page.clock.runFor(500);
    expect(await page.getByRole('button', { name: longVideo }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  // Opens the video from the list on screen, so the same page load and its history go on. Rotate
  // exists only in the player, so waiting for it shows that the player has opened.
  async function openPlayerAgain(): Promise<void> {
    await page.getByRole('button', { name: longVideo }).press('Enter');
    await page.getByRole('button', { name: 'Rotate' }).waitFor();
  }
});
