// The home screen and its alert sequence.
//
// A run goes: confirmation, busy overlay, position, zone, user id, address, then either the
// failure entry (no zone) or the user record, the payload and the dispatch. Every step starts
// from the completion of the one before it, and every run dismisses the overlay exactly once
// (`endBusy`), whichever way it ends.
//
// Why a run's values travel along the run: the payload `userAlert` is one object shared by
// every run. Once the overlay is gone (before the dispatch answers) the alarm can be tapped
// again, and a second run refills that object while the first dispatch is still pending. So
// the success entry is written from the values this run put in, carried in `AlertRun`, never
// from the shared payload at completion time.
//
// A run that cannot send the alert always says so: in an emergency a silent failure is the
// worst answer. The failure dialog's outside-the-city text is kept for a position outside
// every zone; every other failure says what went wrong and what to do.
import { Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonicSafeString } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UserAlert } from '../../models/user-alert';
import { BackButton, type BackHandle } from '../../platform/back-button';
import { BackendAccounts } from '../../platform/backend/accounts';
import { BackendDatabase } from '../../platform/backend/database';
import { firstScreenShown, takeOverFirstScreen } from '../../platform/first-screen';
import { Notice } from '../../platform/notice';
import { Position, type LatLng } from '../../platform/position';
import { StatusBarService } from '../../platform/status-bar';
import { AlertService } from '../../services/alert.service';
import { GooglemapService } from '../../services/googlemap.service';
import { LoadingService } from '../../services/loading.service';
import { NominatimService } from '../../services/nominatim.service';

const ALERT_MESSAGE = 'Alerte Sécurité';
const CONTINUE = 'continue';
const FAILED_MESSAGE = 'Transmission échoué';
const CALL_FOR_HELP = 'En cas de danger immédiat, appelez directement les secours (112).';

/** Messages of the failure dialog, one per way a run can end without a delivered alert. */
export const FAILURE_MESSAGES = {
  outsideCity: 'Vous devez être dans la ville de montpellier pour utiliser ce service.',
  position:
    "Votre position n'a pas pu être obtenue, l'alerte n'a pas été envoyée. " +
    `Autorisez l'accès à votre position pour cette application, puis réessayez. ${CALL_FOR_HELP}`,
  address:
    "L'adresse de votre position n'a pas pu être trouvée, l'alerte n'a pas été envoyée. " +
    `Vérifiez votre connexion, puis réessayez. ${CALL_FOR_HELP}`,
  account:
    "Vos informations de compte n'ont pas pu être lues, l'alerte n'a pas été envoyée. " +
    `Vérifiez votre connexion, puis réessayez. ${CALL_FOR_HELP}`,
  notDelivered: "L'alerte n'a pas pu être envoyée. Réessayez, ou appelez directement les secours (112) en cas de danger immédiat.",
} as const;

/** What one run has gathered once its address is in; handed from step to step. */
interface AlertRun {
  position: LatLng;
  zone: string | null;
  uid: string;
  address: string;
  message: string;
}

/** A run with a zone, on its way to the dispatch. */
type DispatchRun = AlertRun & { zone: string };

/** The two fields of the user record that an alert carries. */
interface AlertIdentity {
  name: string;
  phoneNumber: string;
}

function alertIdentity(record: unknown): AlertIdentity | null {
  if (!record || typeof record !== 'object') return null;
  const { name, phoneNumber } = record as Record<string, unknown>;
  // A record without these texts would send an alert nobody can act on.
  if (typeof name !== 'string' || typeof phoneNumber !== 'string') return null;
  return { name, phoneNumber };
}

@Component({
  selector: 'app-home',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>ORVA</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="home">
        <img class="logo" src="assets/imgs/logo.png" alt="Logo" width="100" height="100" />
        <button type="button" class="alarm" (click)="onAlertClick()">
          <img #alarmPicture src="assets/imgs/alarm.png" alt="ALERTE" width="160" height="160" />
        </button>
      </div>
    </ion-content>
  `,
  styles: [
    `
      .home {
        display: flex;
        flex-direction: column;
        align-items: center;
        height: 100%;
        padding-top: 32px;
      }
      .logo {
        display: block;
      }
      .alarm {
        margin: auto 0;
        padding: 0;
        border: 0;
        border-radius: 50%;
        background: none;
        cursor: pointer;
        line-height: 0;
      }
      .alarm:focus-visible {
        outline: 3px solid var(--ion-color-primary, #3171e0);
        outline-offset: 4px;
      }
      .alarm img {
        display: block;
      }
    `,
  ],
})
export class HomePage {
  private readonly alertController = inject(AlertController);
  private readonly loading = inject(LoadingService);
  private readonly position = inject(Position);
  private readonly nominatim = inject(NominatimService);
  private readonly googlemap = inject(GooglemapService);
  private readonly alertService = inject(AlertService);
  private readonly accounts = inject(BackendAccounts);
  private readonly database = inject(BackendDatabase);
  private readonly notice = inject(Notice);
  private readonly backButton = inject(BackButton);

  /** The payload, refilled by every run (see the header comment). */
  readonly userAlert = new UserAlert();
  private backHandle: BackHandle | null = null;
  private readonly alarmPicture = viewChild<ElementRef<HTMLImageElement>>('alarmPicture');

  constructor() {
    inject(StatusBarService).set('#3171e0', 'light');
  }

  ionViewDidEnter(): void {
    this.backButton.release(this.backHandle);
    this.backHandle = this.backButton.onBackLeaveApp();
    // Replaces the home screen index.html drew while the app loaded, once this alarm is
    // painted (so the alarm never blinks out), and answers a tap made on the drawn one.
    if (firstScreenShown('home')) {
      void takeOverFirstScreen('home', this.alarmPicture()?.nativeElement).then((tap) => {
        if (tap === 'alarm') this.onAlertClick();
      });
    }
  }

  ionViewWillLeave(): void {
    this.backButton.release(this.backHandle);
    this.backHandle = null;
  }

  onAlertClick(): void {
    void this.presentAlert();
  }

  async presentAlert(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Alerte',
      // The one message with markup; it is our own constant text.
      message: new IonicSafeString("Vous allez contacter l'entreprise <b>ORVA</b> pour déclarer une urgence."),
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Continuer', role: CONTINUE },
      ],
    });
    // The run starts once the dialog is closed: an overlay opened while another is still
    // closing leaves the screen hidden from assistive technology after both are gone.
    void alert.onDidDismiss().then(({ role }) => {
      if (role === CONTINUE) this.detectLonLatLongUser();
    });
    await alert.present();
  }

  /** Steps 1 and 2: the overlay, then the position. */
  detectLonLatLongUser(): void {
    this.loading.present().catch((err) => console.log(err));
    this.position.getCurrentPosition().then(
      (position) => {
        console.log(position.latitude, position.longitude);
        this.isInZone(position);
      },
      () => {
        console.log('Error getting location');
        void this.endBusy().then(() => this.presentAlertFail(FAILURE_MESSAGES.position));
      },
    );
  }

  /** Step 3: a zone, or none; a resolver failure counts as none. */
  isInZone(position: LatLng): void {
    this.nominatim.getZone(position.latitude, position.longitude).then(
      (zone) => this.getUserDetails(position, zone),
      () => {
        console.log('Not in zone');
        this.getUserDetails(position, null);
      },
    );
  }

  /** Steps 4 to 8: the user id, the address, then the failure entry or the user record. */
  getUserDetails(position: LatLng, zone: string | null): void {
    const uid = this.accounts.currentUserId();
    if (!uid) {
      void this.endBusy().then(() => this.presentAlertFail(FAILURE_MESSAGES.account));
      return;
    }
    this.googlemap.getAddress(position.latitude, position.longitude).then(
      (answer) => {
        const run: AlertRun = { position, zone, uid, address: answer.results[0].formatted_address, message: ALERT_MESSAGE };
        if (run.zone === null) this.recordOutsideZone(run);
        else this.readUserRecord({ ...run, zone: run.zone });
      },
      () => void this.endBusy().then(() => this.presentAlertFail(FAILURE_MESSAGES.address)),
    );
  }

  /** Steps 9 to 13: the overlay goes, the alert leaves, its outcome is shown. */
  sendAlert(run: DispatchRun): void {
    const busyGone = this.endBusy();
    const date = new Date().toISOString();
    this.alertService.securityAlert(this.userAlert).then(
      () => {
        const entry = { address: run.address, date, message: run.message, zone: run.zone };
        this.database.push(`users/${run.uid}/succeded_request`, entry).catch((err) => console.log(err));
        void busyGone.then(() => {
          void this.notice.show('Alert transmise', 4000, 'bottom');
          void this.presentAlertSuccess();
        });
      },
      (err) => {
        console.log(err);
        void busyGone.then(() => this.presentAlertFail(FAILURE_MESSAGES.notDelivered));
      },
    );
  }

  async presentAlertSuccess(): Promise<void> {
    await this.presentDialog(
      'Alerte Transmise',
      'Votre demande à bien été prise en charge. Un agent de sécurité viendra vous portez secours très vite.',
    );
  }

  async presentAlertFail(message: string = FAILURE_MESSAGES.outsideCity): Promise<void> {
    await this.presentDialog('Echec de la transmission', message);
  }

  /** Step 6: no zone. The entry is not awaited; the user is told at once. */
  private recordOutsideZone(run: AlertRun): void {
    const entry = {
      address: run.address,
      date: new Date().toISOString(),
      message: FAILED_MESSAGE,
      latitude: run.position.latitude,
      longitude: run.position.longitude,
    };
    this.database.push(`users/${run.uid}/failed_request`, entry).catch((err) => console.log(err));
    void this.endBusy().then(() => this.presentAlertFail(FAILURE_MESSAGES.outsideCity));
  }

  /** Steps 7 and 8: the record's name and telephone number fill the payload. */
  private readUserRecord(run: DispatchRun): void {
    this.database.get(`users/${run.uid}`).then(
      (record) => {
        const identity = alertIdentity(record);
        if (!identity) return this.accountUnreadable();
        this.userAlert.name = identity.name;
        this.userAlert.phone = identity.phoneNumber;
        this.userAlert.address = run.address;
        this.userAlert.date = Date.now();
        this.userAlert.message = run.message;
        this.userAlert.zone = run.zone;
        this.sendAlert(run);
      },
      (err) => {
        console.log(err);
        this.accountUnreadable();
      },
    );
  }

  private accountUnreadable(): void {
    void this.endBusy().then(() => this.presentAlertFail(FAILURE_MESSAGES.account));
  }

  /**
   * The run's one dismissal of the overlay; its failure (nothing open yet) is of no interest.
   * Resolves once the overlay has closed: a dialog closed while the overlay is still leaving
   * would leave the screen hidden from assistive technology, so dialogs wait for this.
   */
  private endBusy(): Promise<void> {
    return this.loading.dismiss().catch(() => undefined);
  }

  private async presentDialog(header: string, message: string): Promise<void> {
    const alert = await this.alertController.create({ header, message, buttons: ['Ok'] });
    await alert.present();
  }
}
