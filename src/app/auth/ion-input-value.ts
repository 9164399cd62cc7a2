import { Directive, ElementRef, forwardRef, inject } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

defineCustomElement();

interface IonInputElement extends HTMLElement {
  value?: string | number | null;
  disabled: boolean;
}

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * `ion-input` as a reactive-forms control, used in place of Ionic's Angular wrapper: the
 * wrapper's base class sits in a module the first download loads anyway, and through it the
 * whole forms package would come with the first screen instead of with the screens that have
 * a form. The value is the input's text as typed, taken on every keystroke.
 */
@Directive({
  selector: 'ion-input[formControlName]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInputValue), multi: true }],
  host: { '(ionInput)': 'changed()', '(ionBlur)': 'touched()' },
})
export class IonInputValue implements ControlValueAccessor {
  private readonly input = inject<ElementRef<IonInputElement>>(ElementRef).nativeElement;
  private onChange: (value: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  writeValue(value: unknown): void {
    this.input.value = asText(value);
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.input.disabled = disabled;
  }

  protected changed(): void {
    this.onChange(asText(this.input.value));
  }

  protected touched(): void {
    this.onTouched();
  }
}
