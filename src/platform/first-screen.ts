import { backButtonReady } from './back-button';

/**
 * The screens index.html draws while the app loads (welcome at the start address, home once
 * the page's session question says there is one), and the tap they may have taken meanwhile
 * (see its scripts). The app's own screens take over from them.
 */
export type FirstScreen = 'welcome' | 'home';

/** What was tapped on a drawn screen: the alarm, or one of welcome's two buttons. */
export type FirstTap = 'alarm' | 'sign-in' | 'sign-up';

interface FirstScreens {
  shown(screen: FirstScreen): boolean;
  end(screen: FirstScreen): FirstTap | null;
}

const screens = () => (globalThis as { orvaFirstScreens?: FirstScreens }).orvaFirstScreens;

/** True while the drawn `screen` is on screen. */
export function firstScreenShown(screen: FirstScreen): boolean {
  return screens()?.shown(screen) ?? false;
}

/**
 * Removes the drawn `screen` for good (it is not drawn again in this run) and hands over the
 * tap made on it, if any; a tap is handed over once at most.
 */
export function endFirstScreen(screen: FirstScreen): FirstTap | null {
  return screens()?.end(screen) ?? null;
}

/**
 * For a screen taking over: waits until its `picture` is painted and the hardware back button
 * is handled (bounded, so a picture that never comes does not keep the drawn screen, which only
 * waits), then ends the drawn one.
 */
export async function takeOverFirstScreen(screen: FirstScreen, picture: HTMLImageElement | undefined): Promise<FirstTap | null> {
  const painted = picture?.decode().catch(() => undefined);
  await Promise.race([Promise.all([painted, backButtonReady()]), new Promise((resolve) => setTimeout(resolve, 2_000))]);
  return endFirstScreen(screen);
}
