import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingService } from './loading.service';

// A loading controller whose steps the test releases one by one, to force every order in which
// a dismiss can meet the creation and appearance of an overlay.
type State = 'created' | 'appearing' | 'shown' | 'closed';

class FakeOverlay {
  state: State = 'created';
  constructor(readonly options: unknown, private readonly ctrl: FakeController) {}
  present(): Promise<void> {
    this.state = 'appearing';
    return new Promise((resolve) =>
      this.ctrl.pendingShows.push(() => {
        if (this.state === 'appearing') this.state = 'shown';
        resolve();
      }),
    );
  }
  dismiss(): Promise<boolean> {
    if (this.state === 'closed') return Promise.resolve(false);
    this.state = 'closed';
    return Promise.resolve(true);
  }
}

class FakeController {
  overlays: FakeOverlay[] = [];
  pendingCreates: (() => void)[] = [];
  pendingShows: (() => void)[] = [];
  create(options: unknown): Promise<FakeOverlay> {
    return new Promise((resolve) =>
      this.pendingCreates.push(() => {
        const o = new FakeOverlay(options, this);
        this.overlays.push(o);
        resolve(o);
      }),
    );
  }
  /** Like the real one: closes the top-most overlay that has begun to appear, or fails. */
  dismiss(): Promise<boolean> {
    const top = [...this.overlays].reverse().find((o) => o.state === 'appearing' || o.state === 'shown');
    if (!top) return Promise.reject(new Error('overlay does not exist'));
    top.state = 'closed';
    return Promise.resolve(true);
  }
}

type Step = 'present' | 'dismiss' | 'created' | 'shown';

describe('LoadingService', () => {
  let ctrl: FakeController;
  let service: LoadingService;
  let events: string[];

  beforeEach(() => {
    ctrl = new FakeController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: ctrl }] });
    service = TestBed.inject(LoadingService);
    events = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void events.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  const settled = () => new Promise((r) => setTimeout(r, 0));

  async function run(steps: Step[]): Promise<void> {
    for (const step of steps) {
      if (step === 'present') void service.present().then(() => events.push('<present done>'));
      if (step === 'dismiss') {
        void service.dismiss().then(() => events.push('<dismiss ok>'), () => events.push('<dismiss failed>'));
      }
      if (step === 'created') ctrl.pendingCreates.shift()!();
      if (step === 'shown') ctrl.pendingShows.shift()!();
      await settled();
    }
  }

  const onScreen = () =>
    ctrl.overlays.flatMap((o, i) => (o.state === 'appearing' || o.state === 'shown' ? [i] : []));

  it.each<[string, Step[], string[], number[], boolean]>([
    ['dismiss before the overlay is created', ['present', 'dismiss', 'created', 'shown'],
      ['<dismiss failed>', '<present done>', 'presented', 'abort presenting'], [], false],
    ['dismiss while the overlay appears', ['present', 'created', 'dismiss', 'shown'],
      ['<present done>', 'dismissed', '<dismiss ok>', 'presented', 'abort presenting'], [], false],
    ['dismiss after the overlay is shown', ['present', 'created', 'shown', 'dismiss'],
      ['<present done>', 'presented', 'dismissed', '<dismiss ok>'], [], false],
    ['no dismiss', ['present', 'created', 'shown'],
      ['<present done>', 'presented'], [0], true],
    ['two presents, one dismiss', ['present', 'present', 'created', 'created', 'shown', 'shown', 'dismiss'],
      ['<present done>', '<present done>', 'presented', 'presented', 'dismissed', '<dismiss ok>'], [0], false],
    ['two presents, two dismisses', ['present', 'present', 'created', 'created', 'shown', 'shown', 'dismiss', 'dismiss'],
      ['<present done>', '<present done>', 'presented', 'presented', 'dismissed', '<dismiss ok>', 'dismissed', '<dismiss ok>'],
      [], false],
    ['dismiss with nothing open', ['dismiss'], ['<dismiss failed>'], [], false],
  ])('%s', async (_what, steps, expected, left, loading) => {
    await run(steps);
    expect(events).toEqual(expected);
    expect(onScreen()).toEqual(left);
    expect(service.isLoading).toBe(loading);
  });

  it('creates a modal overlay the user cannot close, with the wait message', async () => {
    await run(['present', 'created']);
    expect(ctrl.overlays[0].options).toMatchObject({ message: 'Veuillez patienter!', backdropDismiss: false });
  });
});
