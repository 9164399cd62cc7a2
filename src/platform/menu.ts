import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** Id of the side menu of the root component. */
export const MAIN_MENU = 'main';

/**
 * The side menu, for screens that switch it off while they are shown (the welcome, sign-in
 * and sign-up screens: disable in will-enter, enable again in will-leave).
 */
@Injectable({ providedIn: 'root' })
export class Menu {
  private readonly menus = inject(MenuController);
  /** The state last asked for: the root component's menu is created with it, as it comes a
   *  while after the first screen, whose request would otherwise find no menu to switch. */
  readonly disabled = signal(false);

  enable(enabled: boolean): Promise<unknown> {
    this.disabled.set(!enabled);
    return this.menus.enable(enabled, MAIN_MENU);
  }
}
