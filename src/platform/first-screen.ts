/**
 * The home screen index.html draws for a signed-in user while the app loads, and the alarm tap
 * it may have taken meanwhile (see its script). The app's home screen takes over from it.
 */
const ID = 'orva-first-home';

interface FirstHomeState {
  orvaFirstHomeDone?: boolean;
  orvaEarlyAlarmTap?: boolean;
}

/** True while the drawn home screen is on screen. */
export function firstHomeShown(): boolean {
  const shell = document.getElementById(ID);
  return !!shell && !shell.hidden;
}

/**
 * Removes the drawn screen for good (index.html does not draw it again in this run) and tells
 * whether its alarm was tapped; a tap is handed over once at most.
 */
export function endFirstHome(): boolean {
  const state = globalThis as FirstHomeState;
  const tapped = state.orvaEarlyAlarmTap === true && firstHomeShown();
  state.orvaFirstHomeDone = true;
  state.orvaEarlyAlarmTap = false;
  document.getElementById(ID)?.remove();
  return tapped;
}
