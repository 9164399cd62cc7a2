// The status panel of the alert in progress, above the alarm. Its lines form a log region, so
// a screen reader announces each new state as the desk reports it; the call buttons are plain
// tel: links, which every phone opens in its dialler.
import { Component, computed, input, output } from '@angular/core';
import type { PanelLine } from '../../services/alert-progress.service';

/** A dialler link for a number as a deployment writes it, or null when it is not a number. */
export function telHref(number: string | null | undefined): string | null {
  if (typeof number !== 'string') return null;
  const digits = number.replace(/[\s.\-()]/g, '');
  return /^\+?[0-9]{2,20}$/.test(digits) ? `tel:${digits}` : null;
}

/** Hours and minutes on the phone's clock; empty for a time that cannot be read. */
export function clockTime(at: string | null): string {
  if (at === null) return '';
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

@Component({
  selector: 'app-alert-panel',
  template: `
    <section class="panel" aria-labelledby="alert-panel-title">
      <h2 id="alert-panel-title">Votre alerte</h2>
      <ol class="lines" role="log" aria-live="polite" aria-relevant="additions text">
        @for (line of lines(); track line.kind) {
          <li>
            <span class="text">{{ line.text }}</span>
            @if (line.operator) {
              <span class="operator">Agent : {{ line.operator }}</span>
            }
            @if (time(line.at); as t) {
              <time [attr.datetime]="line.at">{{ t }}</time>
            }
          </li>
        }
      </ol>
      <div class="actions">
        <a class="action call" href="tel:112">Appeler le 112</a>
        @if (hotlineHref(); as href) {
          <a class="action call" [href]="href">Appeler ORVA</a>
        }
        @if (canCancel()) {
          <button type="button" class="action" (click)="cancelAlert.emit()">Annuler l'alerte</button>
        }
        @if (finished()) {
          <button type="button" class="action" (click)="closePanel.emit()">Fermer</button>
        }
      </div>
    </section>
  `,
  styles: [
    `
      .panel {
        box-sizing: border-box;
        width: 100%;
        max-width: 480px;
        margin: 8px auto 0;
        padding: 8px 12px 12px;
        border: 2px solid var(--ion-color-primary, #3171e0);
        border-radius: 12px;
        background: var(--ion-background-color, #fff);
        color: var(--ion-text-color, #000);
      }
      h2 {
        margin: 0 0 4px;
        font-size: 1.1rem;
      }
      .lines {
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .lines li {
        display: flex;
        flex-wrap: wrap;
        gap: 0 8px;
        padding: 2px 0;
        overflow-wrap: anywhere;
      }
      .text {
        font-weight: bold;
        flex: 1 1 12em;
      }
      .operator {
        flex-basis: 100%;
        order: 3;
      }
      time {
        font-variant-numeric: tabular-nums;
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        gap: 6px;
        margin-top: 8px;
      }
      .action {
        flex: 1 1 9em;
        box-sizing: border-box;
        min-height: 44px;
        padding: 8px 10px;
        border: 2px solid var(--ion-color-primary, #3171e0);
        border-radius: 8px;
        background: #fff;
        color: var(--ion-color-primary-shade, #2b63c5);
        font: inherit;
        font-weight: bold;
        text-align: center;
        text-decoration: none;
        cursor: pointer;
      }
      .call {
        background: var(--ion-color-primary, #3171e0);
        color: #fff;
      }
      .action:focus-visible {
        outline: 3px solid #000;
        outline-offset: 2px;
      }
    `,
  ],
})
export class AlertPanelComponent {
  readonly lines = input.required<PanelLine[]>();
  readonly canCancel = input(false);
  readonly finished = input(false);
  /** The company's number as the deployment gives it; no button without one. */
  readonly hotline = input<string | null | undefined>(null);
  readonly cancelAlert = output<void>();
  readonly closePanel = output<void>();

  readonly hotlineHref = computed(() => telHref(this.hotline()));
  readonly time = clockTime;
}
