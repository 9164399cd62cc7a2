/*
 * Checks the rows ListPage builds from a scripted random source, which hands out the fractions in
 * draws in order and then zeros.
 */
import { TestBed } from '@angular/core/testing';
import { RandomSource } from '../../platform/random';
import { ListPage } from './list.page';

describe('ListPage', () => {
  let draws: number[];

  function build(): ListPage {
    return TestBed.runInInjectionContext(() => new ListPage());
  }

  beforeEach(() => {
    draws = [];
    TestBed.configureTestingModule({
      providers: [{ provide: RandomSource, useValue: { next: () => draws.shift() ?? 0 } }],
    });
  });

  it('numbers ten rows and takes each icon at floor(fraction × 10)', () => {
    // Values on and just beside the boundaries: 0.2999999 gives 2.999999 and so index 2, 0.3 gives
    // index 3, and the largest fraction below 1 still gives index 9.
    const fractions = [0, 0.1, 0.2999999, 0.3, 0.45, 0.5, 0.65, 0.7, 0.89, 0.9999999999999999];
    draws = [...fractions];
    const page = build();
    expect(page.items).toEqual(
      ['flask', 'wifi', 'beer', 'football', 'basketball', 'paper-plane', 'american-football', 'boat', 'bluetooth', 'build'].map((icon, i) => ({
        title: `Item ${i + 1}`,
        note: `This is item #${i + 1}`,
        icon,
      })),
    );
    // Each row has taken one fraction.
    expect(draws).toEqual([]);
  });

  it('draws afresh for each new screen', () => {
    // The first page uses up the ten zeros, the second the ten 0.45s, which give index 4.
    draws = [...Array(10).fill(0), ...Array(10).fill(0.45)];
    const first = build();
    const second = build();
    expect(new Set(first.items.map((i) => i.icon))).toEqual(new Set(['flask']));
    expect(new Set(second.items.map((i) => i.icon))).toEqual(new Set(['basketball']));
  });
});
