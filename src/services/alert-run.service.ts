// One alert run, from the confirmed press to its outcome.
//
// A run goes: busy overlay, position, zone, user id, address, then either the failure entry (no
// zone) or the user record, the payload and the dispatch. Every step starts from the completion
// of the one before it, and every run ends the busy overlay exactly once, whichever way it ends.
// The screen only presents what the run asks it to (`AlertRunView`).
//
// Why a run's values travel along the run: the payload `userAlert` is one object shared by
// every run. Once the overlay is gone (before the dispatch answers) the alarm can be pressed
// again, and a second run refills that object while the first dispatch is still pending. So
// the success entry is written from the values this run put in, carried in `AlertRun`, never
// from the shared payload at completion time.
//
// A run that cannot send the alert always says so, and says why: in an emergency a silent or a
// wrong reason is the worst answer. A quarter of a served city that has no zone yet is named;
// the outside-the-city text is for positions the services place outside the served cities
// (an address service that knows no address there is such an answer, not a network fault);
// a fault of a service says to check the connection. Each says to call 112 meanwhile.
//
// History writes are never awaited: the user is told at once, whatever the database does.
import { Injectable, inject } from '@angular/core';
import { UserAlert } from '../models/user-alert';
import { BackendAccounts } from '../platform/backend/accounts';
import { Position, type LatLng } from '../platform/position';
import { AlertProgressService } from './alert-progress.service';
import { AlertService, type DispatchReceipt } from './alert.service';
import { GooglemapService } from './googlemap.service';
import { NominatimService, type ZoneAnswer } from './nominatim.service';
import { UserRecords } from './user-records.service';

const ALERT_MESSAGE = 'Alerte Sécurité';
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

/** What the screen shows for a run. */
export interface AlertRunView {
  /** Puts the busy overlay up; the run does not wait for it. */
  showBusy(): void;
  /** Takes the overlay down; resolves once it has gone (dialogs wait for that). */
  endBusy(): Promise<void>;
  /** The notice and the success dialog of a delivered alert. */
  showDelivered(): void;
  /** The failure dialog, saying why. */
  showFailure(message: string): void;
}

/** What one run has gathered once its address is in; handed from step to step. */
export interface AlertRun {
  position: LatLng;
  zone: ZoneAnswer;
  uid: string;
  /** The formatted address; empty when the address service knows none for the position. */
  address: string;
  message: string;
}

/** A run with a zone, on its way to the dispatch. */
export type DispatchRun = AlertRun & { zone: { kind: 'zone'; zone: string } };

@Injectable({ providedIn: 'root' })
export class AlertRunService {
  private readonly position = inject(Position);
  private readonly nominatim = inject(NominatimService);
  private readonly googlemap = inject(GooglemapService);
  private readonly alertService = inject(AlertService);
  private readonly accounts = inject(BackendAccounts);
  private readonly records = inject(UserRecords);
  private readonly progress = inject(AlertProgressService);

  /** The payload, refilled by every run (see the header comment). */
  readonly userAlert = new UserAlert();

  /** Steps 1 and 2: the overlay, then the position; then the rest of the run. */
  async run(view: AlertRunView): Promise<void> {
    view.showBusy();
    let position: LatLng;
    try {
      position = await this.position.getCurrentPosition();
    } catch {
      console.log('Error getting location');
      return this.fail(view, FAILURE_MESSAGES.position);
    }
    console.log(position.latitude, position.longitude);
    return this.afterPosition(view, position);
  }

  /** Step 3: a zone, or why there is none; the run goes on either way. */
  async afterPosition(view: AlertRunView, position: LatLng): Promise<void> {
    const zone = await this.nominatim.resolveZone(position.latitude, position.longitude);
    if (zone.kind !== 'zone') console.log('Not in zone');
    return this.afterZone(view, position, zone);
  }

  /** Steps 4 to 8: the user id, the address, then the failure entry or the user record. */
  async afterZone(view: AlertRunView, position: LatLng, zone: ZoneAnswer): Promise<void> {
    const uid = this.accounts.currentUserId();
    if (!uid) return this.fail(view, FAILURE_MESSAGES.account);
    const found = await this.googlemap.lookUpAddress(position.latitude, position.longitude);
    if (found.kind === 'unreachable') return this.fail(view, FAILURE_MESSAGES.address);
    const address = found.kind === 'address' ? found.address : '';

    if (zone.kind !== 'zone') {
      const entry = { address, date: new Date().toISOString(), message: FAILED_MESSAGE, latitude: position.latitude, longitude: position.longitude };
      this.records.addNotSent(uid, entry).catch((err) => console.log(err));
      return this.fail(view, noZoneMessage(zone));
    }
    // An agent cannot be sent without an address; the user is told to try again.
    if (found.kind === 'none') return this.fail(view, FAILURE_MESSAGES.addressNotFound);

    const identity = await this.records.alertIdentity(uid).catch((err) => (console.log(err), null));
    if (!identity) return this.fail(view, FAILURE_MESSAGES.account);
    Object.assign(this.userAlert, {
      name: identity.name,
      phone: identity.phoneNumber,
      address,
      date: Date.now(),
      message: ALERT_MESSAGE,
      zone: zone.zone,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy ?? null,
    });
    return this.dispatch(view, { position, zone, uid, address, message: ALERT_MESSAGE });
  }

  /** Steps 9 to 13: the overlay goes, the alert leaves, its outcome is shown. */
  async dispatch(view: AlertRunView, run: DispatchRun): Promise<void> {
    const busyGone = view.endBusy();
    const date = new Date().toISOString();
    let receipt: DispatchReceipt | null;
    try {
      receipt = await this.alertService.securityAlert(this.userAlert);
    } catch (err) {
      console.log(err);
      await busyGone;
      return view.showFailure(FAILURE_MESSAGES.notDelivered);
    }
    const entry = { address: run.address, date, message: run.message, zone: run.zone.zone };
    this.records.addDelivered(run.uid, entry).catch((err) => console.log(err));
    this.progress.delivered(run.uid, receipt, date);
    await busyGone;
    view.showDelivered();
  }

  private async fail(view: AlertRunView, message: string): Promise<void> {
    await view.endBusy();
    view.showFailure(message);
  }
}
