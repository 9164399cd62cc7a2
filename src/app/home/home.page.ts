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
// A run that cannot send the alert always says so, and says why: in an emergency a silent or a
// wrong reason is the worst answer. A quarter of a served city that has no zone yet is named;
// the outside-the-city text is for positions the services place outside the served cities
// (an address service that knows no address there is such an answer, not a network fault);
// a fault of a service says to check the connection. Each says to call 112 meanwhile. A notice
// still on screen ("Alert transmise" of an earlier run) is taken off before a failure dialog.
//
// After a delivered alert the status panel above the alarm follows it at the desk
// (AlertProgressService); it comes back when home is entered while the alert is open.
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
import { settings } from '../../platform/settings';
import { StatusBarService } from '../../platform/status-bar';
import { AlertProgressService } from '../../services/alert-progress.service';
import { AlertService, type DispatchReceipt } from '../../services/alert.service';
import { GooglemapService, type AddressAnswer } from '../../services/googlemap.service';
import { LoadingService } from '../../services/loading.service';
import { NominatimService, type ZoneAnswer } from '../../services/nominatim.service';
import { AlertPanelComponent } from './alert-panel.component';

const ALERT_MESSAGE = 'Alerte Sécurité';
const CONTINUE = 'continue';
const CONFIRM = 'confirm';
const FAILED_MESSAGE = 'Transmission échoué';
const CALL_FOR_HELP = 'En cas de danger immédiat, appelez directement les secours (112).';

/** A neighbourhood name as text in a dialog message, which is read as markup. */
function asText(name: string): string {
  return name.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Messages of the failure dialog, one per way a run can end without a delivered alert. */
export const FAILURE_MESSAGES = {
  outsideCity: `Vous devez être dans la ville de montpellier pour utiliser ce service. ${CALL_FOR_HELP}`,
  notCovered: (neighbourhood: string) =>
    `Votre quartier, ${asText(neighbourhood)}, n'est pas couvert par ORVA pour le moment : l'alerte n'a pas été envoyée. ` +
    CALL_FOR_HELP,
  zoneUnknown:
    "La zone de votre position n'a pas pu être déterminée, l'alerte n'a pas été envoyée. " +
    `Vérifiez votre connexion, puis réessayez. ${CALL_FOR_HELP}`,
  position:
    "Votre position n'a pas pu être obtenue, l'alerte n'a pas été envoyée. " +
    `Autorisez l'accès à votre position pour cette application, puis réessayez. ${CALL_FOR_HELP}`,
  address:
    "L'adresse de votre position n'a pas pu être trouvée, l'alerte n'a pas été envoyée. " +
    `Vérifiez votre connexion, puis réessayez. ${CALL_FOR_HELP}`,
  addressNotFound:
    "Aucune adresse n'est connue pour votre position, l'alerte n'a pas été envoyée. " +
    `Réessayez dans un instant. ${CALL_FOR_HELP}`,
  account:
    "Vos informations de compte n'ont pas pu être lues, l'alerte n'a pas été envoyée. " +
    `Vérifiez votre connexion, puis réessayez. ${CALL_FOR_HELP}`,
  notDelivered: "L'alerte n'a pas pu être envoyée. Réessayez, ou appelez directement les secours (112) en cas de danger immédiat.",
  notCancelled: "L'annulation n'a pas pu être transmise. Réessayez, ou appelez ORVA.",
} as const;

/** Why a run without a zone was not sent, as the failure dialog says it. */
function noZoneMessage(zone: Exclude<ZoneAnswer, { kind: 'zone' }>): string {
  if (zone.kind === 'not-covered') return FAILURE_MESSAGES.notCovered(zone.neighbourhood);
  return zone.kind === 'unreachable' ? FAILURE_MESSAGES.zoneUnknown : FAILURE_MESSAGES.outsideCity;
}

/** What one run has gathered once its address is in; handed from step to step. */
interface AlertRun {
  position: LatLng;
  zone: ZoneAnswer;
  uid: string;
  /** The formatted address; empty when the address service knows none for the position. */
  address: string;
  message: string;
}

/** A run with a zone, on its way to the dispatch. */
type DispatchRun = AlertRun & { zone: { kind: 'zone'; zone: string } };
/** A run without a zone, on its way to the failure entry. */
type NoZoneRun = AlertRun & { zone: Exclude<ZoneAnswer, { kind: 'zone' }> };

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
  imports: [AlertPanelComponent, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  templateUrl: './home.page.html',
  styleUrl: './home.page.css',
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
  protected readonly progress = inject(AlertProgressService);

  /** The payload, refilled by every run (see the header comment). */
  readonly userAlert = new UserAlert();
  private backHandle: BackHandle | null = null;
  private readonly alarmPicture = viewChild<ElementRef<HTMLImageElement>>('alarmPicture');

  constructor() {
    inject(StatusBarService).set('#3171e0', 'light');
  }

  /** ORVA's number for the panel's call button, as the deployment gives it. */
  hotline(): string | undefined {
    return settings()?.hotline;
  }

  ionViewWillEnter(): void {
    // The alert still open at the desk comes back on screen, also after the app was closed.
    void this.progress.restore(this.accounts.currentUserId());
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

  /** Step 3: a zone, or why there is none; the run goes on either way. */
  isInZone(position: LatLng): void {
    void this.nominatim.resolveZone(position.latitude, position.longitude).then((zone) => {
      if (zone.kind !== 'zone') console.log('Not in zone');
      this.getUserDetails(position, zone);
    });
  }

  /** Steps 4 to 8: the user id, the address, then the failure entry or the user record. */
  getUserDetails(position: LatLng, zone: ZoneAnswer): void {
    const uid = this.accounts.currentUserId();
    if (!uid) {
      void this.endBusy().then(() => this.presentAlertFail(FAILURE_MESSAGES.account));
      return;
    }
    void this.googlemap.lookUpAddress(position.latitude, position.longitude).then((found: AddressAnswer) => {
      if (found.kind === 'unreachable') return void this.endBusy().then(() => this.presentAlertFail(FAILURE_MESSAGES.address));
      const address = found.kind === 'address' ? found.address : '';
      if (zone.kind !== 'zone') return this.recordOutsideZone({ position, zone, uid, address, message: ALERT_MESSAGE });
      // An agent cannot be sent without an address; the user is told to try again.
      if (found.kind === 'none') return void this.endBusy().then(() => this.presentAlertFail(FAILURE_MESSAGES.addressNotFound));
      this.readUserRecord({ position, zone, uid, address, message: ALERT_MESSAGE });
    });
  }

  /** Steps 9 to 13: the overlay goes, the alert leaves, its outcome is shown. */
  sendAlert(run: DispatchRun): void {
    const busyGone = this.endBusy();
    const date = new Date().toISOString();
    this.alertService.securityAlert(this.userAlert).then(
      (receipt: DispatchReceipt | null) => {
        const entry = { address: run.address, date, message: run.message, zone: run.zone.zone };
        this.database.push(`users/${run.uid}/succeded_request`, entry).catch((err) => console.log(err));
        this.progress.delivered(run.uid, receipt, date);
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
    // An "Alert transmise" still on screen would contradict the dialog.
    await this.notice.hideAll();
    await this.presentDialog('Echec de la transmission', message);
  }

  /** « Annuler l'alerte » on the panel: asks first, then tells the desk. */
  async confirmCancel(): Promise<void> {
    const alert = await this.alertController.create({
      header: "Annuler l'alerte ?",
      message: "ORVA sera prévenu que vous n'avez plus besoin d'aide.",
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui, annuler', role: CONFIRM },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => {
      if (role !== CONFIRM) return;
      this.progress.cancel().catch((err) => {
        console.log(err);
        void this.presentDialog("Échec de l'annulation", FAILURE_MESSAGES.notCancelled);
      });
    });
    await alert.present();
  }

  /** Step 6: no zone. The entry is not awaited; the user is told at once. */
  private recordOutsideZone(run: NoZoneRun): void {
    const entry = {
      address: run.address,
      date: new Date().toISOString(),
      message: FAILED_MESSAGE,
      latitude: run.position.latitude,
      longitude: run.position.longitude,
    };
    this.database.push(`users/${run.uid}/failed_request`, entry).catch((err) => console.log(err));
    void this.endBusy().then(() => this.presentAlertFail(noZoneMessage(run.zone)));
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
        this.userAlert.zone = run.zone.zone;
        this.userAlert.latitude = run.position.latitude;
        this.userAlert.longitude = run.position.longitude;
        this.userAlert.accuracy = run.position.accuracy ?? null;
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
