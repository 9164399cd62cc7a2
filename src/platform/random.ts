import { Injectable } from '@angular/core';

/**
 * A uniform random source: `next()` gives a fraction in [0, 1). The default is Math.random;
 * tests provide their own to fix what the screens draw.
 */
@Injectable({ providedIn: 'root' })
export class RandomSource {
  next(): number {
    return Math.random();
  }
}
