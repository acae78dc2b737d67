import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { WebPushService } from './web-push.service';
import { isIosBrowser, runsInstalled } from '../platform/web.shell';

/**
 * "Turn on notifications", for the web app (the inbox and the personnel sheet): permission is
 * asked only when this is tapped; a refusal is respected and said. Shows nothing in the phone
 * and emulator builds.
 */
@Component({
  selector: 'app-web-push-control',
  imports: [IonButton, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: block;
    }
    .velm-web-push {
      margin: 12px 16px;
      padding: 12px 16px;
      border-radius: 8px;
      background: var(--velm-notice-background, #fff4d6);
      color: var(--ion-text-color, #000);
    }
    :host-context(html.dark) .velm-web-push {
      background: #263238;
    }
    p {
      margin: 0 0 8px;
      line-height: 1.4;
    }
    p:last-child {
      margin-bottom: 0;
    }
  `,
  template: `
    @if (push.offered) {
      @switch (push.state()) {
        @case ('off') {
          <div class="velm-web-push" role="group" aria-label="Notifications on this phone">
            <p>Get your agency's notices on this phone, even when VELM is closed.</p>
            <ion-button class="velm-web-push-on" (click)="push.turnOn()">Turn on notifications</ion-button>
          </div>
        }
        @case ('working') {
          <div class="velm-web-push" role="status">
            <p><ion-spinner name="crescent" aria-hidden="true"></ion-spinner> Turning on notifications…</p>
          </div>
        }
        @case ('on') {
          <div class="velm-web-push velm-web-push-done" role="status"><p>Notifications are on for this phone.</p></div>
        }
        @case ('denied') {
          <div class="velm-web-push velm-web-push-denied" role="status">
            <p>Notifications are blocked for VELM in this browser. Your notices still arrive in this inbox.</p>
            <p>To get them on the phone, allow notifications for this site in the browser's settings.</p>
          </div>
        }
        @case ('failed') {
          <div class="velm-web-push velm-web-push-failed" role="alert">
            <p>Notifications could not be turned on. {{ push.problem() }} Check the connection, then try again.</p>
            <ion-button class="velm-web-push-on" fill="outline" (click)="push.turnOn()">Try again</ion-button>
          </div>
        }
        @case ('unsupported') {
          @if (iosNotInstalled) {
            <div class="velm-web-push" role="note">
              <p>To get notifications on iPhone or iPad, add VELM to the Home Screen first: tap Share, then "Add to Home Screen", and open VELM from there.</p>
            </div>
          }
        }
      }
    }
  `,
})
export class WebPushControlComponent {
  protected readonly push = inject(WebPushService);
  protected readonly iosNotInstalled = isIosBrowser() && !runsInstalled();
}
