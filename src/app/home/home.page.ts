// The home screen: the alarm, and what an alert run shows (AlertRunService holds the run).
//
// The screen presents a run's outcomes: the busy overlay, the notice and the dialogs. A notice
// still on screen ("Alert transmise" of an earlier run) is taken off before a failure dialog.
// After a delivered alert the status panel above the alarm follows it at the desk
// (AlertProgressService); it comes back when home is entered while the alert is open.
import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonicSafeString } from '@ionic/core/components';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { type LatLng } from '../../platform/position';
import { BackButton, type BackHandle } from '../../platform/back-button';
import { BackendAccounts } from '../../platform/backend/accounts';
import { firstScreenShown, takeOverFirstScreen } from '../../platform/first-screen';
import { Notice } from '../../platform/notice';
import { settings } from '../../platform/settings';
import { StatusBarService } from '../../platform/status-bar';
import { AlertProgressService } from '../../services/alert-progress.service';
import { AlertRunService, FAILURE_MESSAGES, type AlertRunView, type DispatchRun } from '../../services/alert-run.service';
import { LoadingService } from '../../services/loading.service';
import { type ZoneAnswer } from '../../services/nominatim.service';
import { AlertPanelComponent } from './alert-panel.component';

const CONTINUE = 'continue';
const CONFIRM = 'confirm';

export { FAILURE_MESSAGES };

/** The header's elements, outermost last, in two steps: each is set up, with its instances, in a task of its own. */
const HEADER_STEPS: readonly (readonly (() => void)[])[] = [
  [defineTitle, defineMenuButton, defineButtons],
  [defineToolbar, defineHeader],
];

let headerDefined: Promise<void> | null = null;

/**
 * The header's elements are defined in steps: all of them at once, with the screen, made one
 * task of about 200 ms on a slow phone, during which a tap on the alarm the page draws
 * meanwhile would wait. The start-up has them defined while home's session check is on the
 * network, before there is any instance to set up; else home does once its markup is in.
 * Until defined they lay out as nothing much, under that drawn home, which stays until they
 * are (see ionViewDidEnter).
 */
export function defineHeaderParts(): Promise<void> {
  headerDefined ??= HEADER_STEPS.reduce<Promise<void>>(
    (before, step) => before.then(() => new Promise<void>((resolve) => setTimeout(() => resolve(step.forEach((define) => define()))))),
    Promise.resolve(),
  );
  return headerDefined;
}

@Component({
  selector: 'app-home',
  imports: [AlertPanelComponent, IonContent],
  // The header's elements are used directly and defined in steps (see defineHeaderParts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.page.html',
  styleUrl: './home.page.css',
})
export class HomePage implements AlertRunView {
  private readonly alertController = inject(AlertController);
  private readonly loading = inject(LoadingService);
  private readonly alertRun = inject(AlertRunService);
  private readonly accounts = inject(BackendAccounts);
  private readonly notice = inject(Notice);
  private readonly backButton = inject(BackButton);
  protected readonly progress = inject(AlertProgressService);

  private backHandle: BackHandle | null = null;
  private readonly alarmPicture = viewChild<ElementRef<HTMLImageElement>>('alarmPicture');

  private readonly header = viewChild<ElementRef<HTMLElement & { componentOnReady?: () => Promise<unknown> }>>('header');
  private readonly headerDefined = defineHeaderParts();

  constructor() {
    inject(StatusBarService).set('#3171e0', 'light');
  }

  /** The payload, refilled by every run. */
  get userAlert() {
    return this.alertRun.userAlert;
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
      const headerDrawn = this.headerDefined.then(() => this.header()?.nativeElement.componentOnReady?.());
      void takeOverFirstScreen('home', this.alarmPicture()?.nativeElement, headerDrawn).then((tap) => {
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

  /** A run from its start: the overlay, then the position. */
  detectLonLatLongUser(): void {
    void this.alertRun.run(this);
  }

  /** A run from its zone step. */
  isInZone(position: LatLng): void {
    void this.alertRun.afterPosition(this, position);
  }

  /** A run from its user id and address steps. */
  getUserDetails(position: LatLng, zone: ZoneAnswer): void {
    void this.alertRun.afterZone(this, position, zone);
  }

  /** A run from its dispatch, once the payload is filled. */
  sendAlert(run: DispatchRun): void {
    void this.alertRun.dispatch(this, run);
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

  showBusy(): void {
    this.loading.present().catch((err) => console.log(err));
  }

  /**
   * The run's one dismissal of the overlay; its failure (nothing open yet) is of no interest.
   * Resolves once the overlay has closed: a dialog closed while the overlay is still leaving
   * would leave the screen hidden from assistive technology, so dialogs wait for this.
   */
  endBusy(): Promise<void> {
    return this.loading.dismiss().catch(() => undefined);
  }

  showDelivered(): void {
    void this.notice.show('Alert transmise', 4000, 'bottom');
    void this.presentAlertSuccess();
  }

  showFailure(message: string): void {
    void this.presentAlertFail(message);
  }

  private async presentDialog(header: string, message: string): Promise<void> {
    const alert = await this.alertController.create({ header, message, buttons: ['Ok'] });
    await alert.present();
  }
}
