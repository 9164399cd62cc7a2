/*
 * Loads the alert history once per screen instance and shows it as a list, with a single state
 * signal choosing between the loading text, the failure text and the rows. The user's record and
 * the desk's alerts are requested in parallel and merged by historyRows. Only the record decides
 * between success and failure, since a desk error is turned into an empty list before the two are
 * joined.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackendAccounts } from '../../platform/backend/accounts';
import { BackendAlerts, type DeskAlert } from '../../platform/backend/alerts';
import { UserRecords } from '../../services/user-records.service';
import { historyRows, type HistoryRow } from '../../services/alert-history';

/** How many of the newest desk alerts are read to give delivered entries their state. */
const DESK_ALERTS_READ = 200;

/** A stored date on the phone's clock, day and time; the stored text itself when unreadable. */
export function entryDate(iso: string): string {
  const d = new Date(iso);
  // An unreadable text such as 'abc' comes back as 'abc', and an empty one becomes 'Date
  // inconnue', so the row's heading is never blank.
  if (iso === '' || Number.isNaN(d.getTime())) return iso || 'Date inconnue';
  // No time zone is passed, so the device's own applies: 23:30 UTC reads 00:30 of the next day on
  // a phone one hour ahead.
  return d.toLocaleString('fr-FR', { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * « Mes alertes »: the alerts sent and the attempts not sent, newest first. The history is the
 * user's own record; the desk's states are a courtesy, so a desk that does not answer leaves
 * the history shown without them.
 */
@Component({
  selector: 'app-my-alerts',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="home"></ion-back-button></ion-buttons>
        <ion-title>Mes alertes</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="page">
        @switch (state()) {
          @case ('loading') {
            <p role="status">Chargement de vos alertes…</p>
          }
          @case ('failed') {
            <p role="alert">Vos alertes n'ont pas pu être lues. Vérifiez votre connexion, puis revenez sur cet écran.</p>
          }
          @default {
            @if (rows().length === 0) {
              <p>Vous n'avez encore envoyé aucune alerte.</p>
            } @else {
              <ul class="rows">
                @for (row of rows(); track row.key) {
                  <li class="row" [class.not-sent]="!row.delivered">
                    <h2>{{ date(row.date) }}</h2>
                    <p>{{ row.address || 'Adresse inconnue' }}</p>
                    @if (row.delivered) {
                      <p class="outcome">Alerte transmise{{ row.zone ? ' · Zone ' + row.zone : '' }}</p>
                      @if (row.state) {
                        <p>{{ row.state }}</p>
                      }
                    } @else {
                      <p class="outcome">{{ row.reason }}</p>
                    }
                  </li>
                }
              </ul>
            }
          }
        }
      </div>
    </ion-content>
  `,
  styles: [
    `
      .page {
        padding: 8px 16px 16px;
      }
      .rows {
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .row {
        padding: 12px 0;
        border-bottom: 1px solid #d0d0d0;
        overflow-wrap: anywhere;
      }
      .row h2 {
        margin: 0 0 4px;
        font-size: 1rem;
      }
      .row p {
        margin: 2px 0;
      }
      .outcome {
        font-weight: bold;
        color: #1e7d32;
      }
      .not-sent .outcome {
        color: #b3261e;
      }
    `,
  ],
})
export class MyAlertsPage implements OnInit {
  private readonly accounts = inject(BackendAccounts);
  private readonly records = inject(UserRecords);
  private readonly desk = inject(BackendAlerts);

  /**
   * Moves once, from loading to failed or shown. The template's default branch handles shown,
   * including the sentence for an empty history.
   */
  readonly state = signal<'loading' | 'failed' | 'shown'>('loading');
  readonly rows = signal<HistoryRow[]>([]);
  /**
   * Templates reach only members of the class, so the module function is exposed through this
   * field.
   */
  readonly date = entryDate;

  ngOnInit(): void {
    // load() handles its request failures itself and reports them through state, so its promise
    // can be dropped.
    void this.load();
  }

  private async load(): Promise<void> {
    const uid = this.accounts.currentUserId();
    // Without an id the history is unknown, not empty; failed avoids telling the user that no
    // alert was ever sent.
    if (!uid) return this.state.set('failed');
    // Started before the history request and given its own catch at once, so a desk rejection can
    // neither fail the join below nor go unhandled.
    const deskAlerts = this.desk.list(DESK_ALERTS_READ).catch((err): DeskAlert[] => {
      console.log(err);
      return [];
    });
    try {
      // Waits for the slower of the two answers. A rejection here comes from the history read, as
      // deskAlerts already resolves to a list in both cases.
      const [{ delivered, notSent }, desk] = await Promise.all([this.records.history(uid), deskAlerts]);
      this.rows.set(historyRows(delivered, notSent, desk));
      this.state.set('shown');
    } catch (err) {
      console.log(err);
      // Also reached when merging the rows throws; rows then keeps its initial empty list, which
      // the failed branch does not display.
      this.state.set('failed');
    }
  }
}
