/*
 * Calls `sendHomeCheck` with hand-made early requests and counts what reaches a stubbed `fetch`.
 * The cases cover the three ways it can end: it sends its own check, passes on the page's, or
 * sends nothing. The stub is new for each test, so calls do not add up between them.
 */
import type { EarlyAnswer } from './backend/http';
import { sendHomeCheck } from './home-check';

const URL_ = 'http://backend.test/auth/session';
/**
 * The response never settles: the check needs the address and the `signedIn` answer, and a version
 * that waited for this response would hang the tests.
 */
const asked: Promise<EarlyAnswer | null> = Promise.resolve({ url: URL_, response: new Promise<Response>(() => {}) });

describe("home's session check sent as main's module runs", () => {
  let fetchSpy: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    fetchSpy = vi.fn(() => Promise.resolve(new Response('{"user":null}')));
    vi.stubGlobal('fetch', fetchSpy);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('goes to the address of the page\'s own question, with the cookie and past every cache, once that says there is a session', async () => {
    let yes!: (v: boolean) => void;
    // `signedIn` is held open so that the test decides when the page's answer comes in.
    const check = sendHomeCheck({ session: asked, signedIn: new Promise<boolean>((r) => (yes = r)) });
    await Promise.resolve();
    expect(fetchSpy).not.toHaveBeenCalled();
    yes(true);
    expect((await check)?.url).toBe(URL_);
    expect(fetchSpy.mock.calls).toEqual([[URL_, { credentials: 'include', cache: 'no-store' }]]);
  });

  it("takes the check the page sent with home's code and sends none of its own", async () => {
    const fromPage: Promise<EarlyAnswer | null> = Promise.resolve({ url: URL_, response: Promise.resolve(new Response('{"user":{}}')) });
    const check = sendHomeCheck({ session: asked, signedIn: Promise.resolve(true), homeCheck: fromPage });
    // The very same promise is expected back, not a copy or a wrapper around it.
    expect(check).toBe(fromPage);
    await check;
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['the page found no session', () => ({ session: asked, signedIn: Promise.resolve(false) }), false, null],
    ['the page asked nothing (no settings)', () => ({ session: Promise.resolve(null), signedIn: Promise.resolve(false) }), false, null],
    ['the page asked but its settings failed', () => ({ session: Promise.reject(new Error('x')), signedIn: Promise.resolve(false) }), false, null],
    ['no page script ran', () => ({}), false, undefined],
    ['in a native shell', () => ({ session: asked, signedIn: Promise.resolve(true) }), true, undefined],
    ['in a native shell, even with the page\'s own', () => ({ session: asked, signedIn: Promise.resolve(true), homeCheck: asked }), true, undefined],
  ] as const)('sends nothing when %s', async (_what, early, native, expected) => {
    // `undefined` means that no check was set up at all; `null` comes from a promise, once the
    // page's answers gave no reason to ask.
    expect(await sendHomeCheck(early(), native)).toBe(expected);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
