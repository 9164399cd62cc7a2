/*
 * Shows a list whose rows are all made in the constructor, so the template only walks through
 * finished items. Each row takes one fraction from RandomSource, which picks a name from icons;
 * that name serves both as the picture and as its spoken label.
 */
import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RandomSource } from '../../platform/random';

export interface ListItem {
  title: string;
  note: string;
  icon: string;
}

/** A demonstration list of ten rows, each with an icon drawn at random, built once per screen. */
@Component({
  selector: 'app-list',
  imports: [IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenuButton, IonNote, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>List</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (item of items; track $index) {
          <ion-item>
            <ion-icon slot="start" [name]="item.icon" [attr.aria-label]="item.icon"></ion-icon>
            <ion-label>{{ item.title }}</ion-label>
            <ion-note slot="end">{{ item.note }}</ion-note>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ListPage {
  /**
   * Order matters, as the drawn index points into it. Each name must also be a key of APP_ICONS,
   * where the drawing behind it is registered.
   */
  readonly icons = [
    'flask',
    'wifi',
    'beer',
    'football',
    'basketball',
    'paper-plane',
    'american-football',
    'boat',
    'bluetooth',
    'build',
  ];

  /**
   * The reference is fixed, but the array itself is filled row by row in the constructor.
   */
  readonly items: ListItem[];

  constructor() {
    const random = inject(RandomSource);
    this.items = [];
    // Counts from 1 because the number appears in the texts. The ten rows are independent of the
    // number of icons, and an icon may repeat.
    for (let i = 1; i <= 10; i++) {
      // The fraction must be at least 0 and below 1: 0.45 × 10 = 4.5 gives index 4, 'basketball',
      // while a 1 would give index 10 and no icon.
      this.items.push({
        title: 'Item ' + i,
        note: 'This is item #' + i,
        icon: this.icons[Math.floor(random.next() * this.icons.length)],
      });
    }
  }
}
