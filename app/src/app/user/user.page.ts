/*
 * Shows three fields of the stored user record as rows, with the web push control below them. The
 * record and the platform are read once while the component is being created, and the template
 * only passes them on. The header's close event leads to `close()`, which works from the
 * component's own element.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { UserRecord } from '@velm/protocol';
import { DataService } from '../core/data.service';
import { Shell } from '../platform/shell';
import { closeOwnModal } from '../modal/modal-screen';
import { ModalHeaderComponent } from '../modal/modal-header.component';
import { PersonnelRowComponent } from './personnel-row.component';
import { TranslatePipe } from '@ngx-translate/core';
import { WebPushControlComponent } from '../notifications/web-push-control.component';

/** Personnel info: the activated device's ID, identifier and role, as stored when the screen opened. */
@Component({
  selector: 'app-user',
  imports: [TranslatePipe, IonContent, IonList, ModalHeaderComponent, PersonnelRowComponent, WebPushControlComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-modal-header title="user.title" (closed)="close()" />
    <ion-content>
      <ion-list>
        <app-personnel-row class="velm-username" [label]="'user.id' | translate" [value]="user?.username" />
        <app-personnel-row class="velm-uuid" [label]="'user.uuid' | translate" [value]="user?.uuid" [stacked]="ios" />
        <app-personnel-row class="velm-role" [label]="'user.role' | translate" [value]="user?.role" />
      </ion-list>
      <app-web-push-control />
    </ion-content>
  `,
})
export class UserPage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * A record saved later does not replace this one while the screen is open. Without a record,
   * `user?.` in the template hands undefined to each row, so the labels stay and the values are
   * empty.
   */
  readonly user = inject(DataService).load<UserRecord>('user');
  readonly ios = inject(Shell).isIos();

  close(): void {
    // Passing this screen's own element closes the modal around it, not whichever one is on top.
    closeOwnModal(this.host);
  }
}
