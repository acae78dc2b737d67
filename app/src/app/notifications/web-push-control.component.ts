/*
 * Renders at most one panel, picked by the push service's `state()`, and nothing at all unless the
 * service says push is `offered`. The buttons in the `off` and `failed` panels call `turnOn()` on
 * the service, and the panel shown afterwards depends on the state it then reports. A denied
 * permission gets an explanation without a button, and `unsupported` stays blank except in an iOS
 * browser where the app is not installed.
 */
import { TranslatePipe } from '@ngx-translate/core';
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
  imports: [IonButton, IonSpinner, TranslatePipe],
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
          <div class="velm-web-push" role="group" [attr.aria-label]="'webPush.group' | translate">
            <p>{{ 'webPush.offer' | translate }}</p>
            <ion-button class="velm-web-push-on" (click)="push.turnOn()">{{ 'webPush.turnOn' | translate }}</ion-button>
          </div>
        }
        @case ('working') {
          <div class="velm-web-push" role="status">
            <p><ion-spinner name="crescent" aria-hidden="true"></ion-spinner> {{ 'webPush.working' | translate }}</p>
          </div>
        }
        @case ('on') {
          <div class="velm-web-push velm-web-push-done" role="status"><p>{{ 'webPush.on' | translate }}</p></div>
        }
        @case ('denied') {
          <div class="velm-web-push velm-web-push-denied" role="status">
            <p>{{ 'webPush.denied' | translate }}</p>
            <p>{{ 'webPush.allow' | translate }}</p>
          </div>
        }
        @case ('failed') {
          <div class="velm-web-push velm-web-push-failed" role="alert">
            <p>{{ 'webPush.failed' | translate: { problem: push.problem() } }}</p>
            <ion-button class="velm-web-push-on" fill="outline" (click)="push.turnOn()">{{ 'common.tryAgain' | translate }}</ion-button>
          </div>
        }
        @case ('unsupported') {
          @if (iosNotInstalled) {
            <div class="velm-web-push" role="note">
              <p>{{ 'webPush.ios' | translate }}</p>
            </div>
          }
        }
      }
    }
  `,
})
export class WebPushControlComponent {
  /**
   * Protected, not private, because the template reads it directly. `problem()` is read only in
   * the `failed` panel, where it fills the placeholder of the translated message.
   */
  protected readonly push = inject(WebPushService);
  /**
   * Worked out once, when the component is created, so a later change shows only in a new
   * instance. In an iOS browser tab this is true and the `unsupported` state shows its hint; once
   * the app runs installed, or in a browser that is not on iOS, it is false and that state shows
   * nothing.
   */
  protected readonly iosNotInstalled = isIosBrowser() && !runsInstalled();
}
