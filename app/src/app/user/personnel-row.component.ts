import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonItem } from '@ionic/angular';
import { fieldText } from '../core/records';

/**
 * One row of the personnel screens: a label and a value from the user record, the value beside
 * the label or, `stacked`, under it. Long values wrap; an absent value shows as empty.
 */
@Component({
  selector: 'app-personnel-row',
  imports: [IonItem],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item>
      <div class="velm-row" [class.velm-row-stacked]="stacked()">
        <span class="velm-row-label">{{ label() }}</span>
        <span class="velm-row-value">{{ text() }}</span>
      </div>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    .velm-row {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      column-gap: 16px;
      row-gap: 2px;
      width: 100%;
      padding: 12px 0;
    }
    .velm-row-stacked {
      flex-direction: column;
      align-items: stretch;
    }
    .velm-row-label {
      font-weight: 600;
      flex: none;
      min-width: 3.5em;
    }
    .velm-row-stacked .velm-row-label {
      min-width: 0;
    }
    .velm-row-value {
      overflow-wrap: anywhere;
      min-width: 0;
    }
  `,
})
export class PersonnelRowComponent {
  readonly label = input.required<string>();
  readonly value = input<unknown>(undefined);
  readonly stacked = input(false);

  protected readonly text = computed(() => fieldText(this.value()));
}
