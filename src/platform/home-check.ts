// Home's own session check at a signed-in start: the one the page sent with home's code, or,
// without the page's, sent as main's module starts running. main.ts imports this first, so it
// runs before the framework's code is evaluated.
import type { EarlyAnswer } from './backend/http';
import { peekEarlyRequest, type EarlyRequests } from './first-screen-page';
import { isNative } from './native';

/**
 * When the page's session question says there is one, the start-up will go to home, and home's
 * guard asks the backend once more (it asks every time). That question is sent now rather than
 * once the framework has started and the start-up has asked for home, a few hundred
 * milliseconds later on a slow phone, where its round trip held up the alarm. It is this start's
 * own fresh request: the guard's check takes its answer (BackendHttp.adoptEarlyAnswer, after the
 * page's own for the start-up), and every later check asks afresh. A visitor sends nothing.
 */
export function sendHomeCheck(early: EarlyRequests, native = isNative()): Promise<EarlyAnswer | null> | undefined {
  const { session, signedIn, homeCheck } = early;
  // A native shell drops what its page asked for (app.config).
  if (native) return undefined;
  // The page sent it already, with home's code, as main's download was nearly in.
  if (homeCheck) return homeCheck;
  if (!session || !signedIn) return undefined;
  return Promise.all([session, signedIn]).then(
    ([asked, yes]) => (asked && yes ? { url: asked.url, response: fetch(asked.url, { credentials: 'include', cache: 'no-store' }) } : null),
    () => null,
  );
}

let homeCheck = sendHomeCheck({
  session: peekEarlyRequest('session'),
  signedIn: peekEarlyRequest('signedIn'),
  homeCheck: peekEarlyRequest('homeCheck'),
});

/** For the start-up: the check sent above, handed over once. */
export function takeHomeCheck(): Promise<EarlyAnswer | null> | undefined {
  const taken = homeCheck;
  homeCheck = undefined;
  return taken;
}
