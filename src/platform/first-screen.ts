import { backButtonReady } from './back-button';
import { FIRST_SHOWN_CLASS, endDrawn, isDrawn, type FirstScreen, type FirstTap } from './first-screen-page';

/**
 * The screens index.html draws while the app loads (welcome at the start address, home once
 * the page's session question says there is one), and the tap they may have taken meanwhile
 * (see first-screen-page.ts). The app's own screens take over from them.
 */
export type { FirstScreen, FirstTap };

/** True while the drawn `screen` is on screen. */
export function firstScreenShown(screen: FirstScreen): boolean {
  return isDrawn(screen);
}

/**
 * Removes the drawn `screen` for good (it is not drawn again in this run) and hands over the
 * tap made on it, if any; a tap is handed over once at most.
 */
export function endFirstScreen(screen: FirstScreen): FirstTap | null {
  return endDrawn(screen);
}

/**
 * For a screen taking over: waits until its `picture` is painted, the rest of it (`drawn`) is
 * and the hardware back button is handled (bounded, so a picture that never comes does not
 * keep the drawn screen, which only waits), then ends the drawn one.
 */
export async function takeOverFirstScreen(
  screen: FirstScreen,
  picture: HTMLImageElement | undefined,
  drawn?: Promise<unknown>,
): Promise<FirstTap | null> {
  const painted = picture?.decode().catch(() => undefined);
  const rest = drawn?.catch(() => undefined);
  await Promise.race([Promise.all([painted, rest, backButtonReady()]), new Promise((resolve) => setTimeout(resolve, 2_000))]);
  return endFirstScreen(screen);
}

/**
 * A drawn screen is a picture of the app's screen to come: once the app has settled on another
 * one (`appScreen`, the element of the screen drawn, is not in the page), the drawn one goes,
 * shown or not yet, or it would cover the app for good.
 */
export function endFirstScreenUnless(screen: FirstScreen, appScreen: string): void {
  if (!document.querySelector(appScreen)) endDrawn(screen);
}

/** Longest wait for a frame: a hidden page draws none. */
const FRAME_BOUND_MS = 100;

/** Resolves in a task after the next frame (or after FRAME_BOUND_MS without one). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let started = false;
    const next = () => {
      if (started) return;
      started = true;
      setTimeout(resolve);
    };
    requestAnimationFrame(next);
    setTimeout(next, FRAME_BOUND_MS);
  });
}

/**
 * Resolves once no drawn screen is on screen (at once when none is), or after `boundMs`: what
 * the first screen does not show waits for it, so that it does not share the phone's time with
 * the app's own screen taking over. When a drawn screen goes, it resolves only after the frame
 * that shows the app's screen instead: work started in the task that removed it would hold that
 * frame back, and with it the app's alarm.
 */
export function firstScreensGone(boundMs: number): Promise<void> {
  const root = document.documentElement;
  if (!root.classList.contains(FIRST_SHOWN_CLASS)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (drawn: boolean) => {
      watch.disconnect();
      clearTimeout(timer);
      if (drawn) void afterNextFrame().then(resolve);
      else resolve();
    };
    const watch = new MutationObserver(() => {
      if (!root.classList.contains(FIRST_SHOWN_CLASS)) done(true);
    });
    watch.observe(root, { attributes: true, attributeFilter: ['class'] });
    const timer = setTimeout(() => done(false), boundMs);
  });
}
