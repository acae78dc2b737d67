import { ChangeDetectionStrategy, Component, ElementRef, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { PERSONNEL_ROLES, UserRecord } from '@velm/protocol';
import { LanguageService } from '../core/language.service';
import { DataService } from '../core/data.service';
import { Shell } from '../platform/shell';
import { closeOwnModal } from '../modal/modal-screen';
import { ModalHeaderComponent } from '../modal/modal-header.component';
import { PersonnelRowComponent } from './personnel-row.component';
import { TranslatePipe } from '@ngx-translate/core';
import { WebPushControlComponent } from '../notifications/web-push-control.component';

/**
 * Personnel info: the activated device's ID, identifier and role, as stored when the screen opened;
 * a role of the app's list in the language shown (it is stored in English, as the server keeps it).
 */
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
        <app-personnel-row class="velm-role" [label]="'user.role' | translate" [value]="role()" />
      </ion-list>
      <app-web-push-control />
    </ion-content>
  `,
})
export class UserPage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly user = inject(DataService).load<UserRecord>('user');
  readonly ios = inject(Shell).isIos();
  private readonly language = inject(LanguageService);
  protected readonly role = computed(() => {
    const role = this.user?.role;
    this.language.appLanguage();
    return typeof role === 'string' && (PERSONNEL_ROLES as readonly string[]).includes(role) ? this.language.text(`roles.${role}`) : role;
  });

  close(): void {
    // Passing this screen's own element closes the modal around it, not whichever one is on top.
    closeOwnModal(this.host);
  }
}
