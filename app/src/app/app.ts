import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Platform } from '@ionic/angular/platform';
import { SHELL_PANEL, Shell } from './platform/shell';
import { StartupService } from './core/startup.service';
import { TranslatePipe } from '@ngx-translate/core';
import { dropPaintedScreen } from './core/painted-page';
import { nextTask } from './core/next-task';

/** The root: the screen stack, the start-up states over it and, in the emulator, the device panel. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, IonButton, IonSpinner, NgComponentOutlet, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class App {
  protected readonly startup = inject(StartupService);
  private readonly shell = inject(Shell);
  /** The emulated device, but not in the console's preview, which shows only the app. */
  protected readonly emulated = this.shell.kind === 'emulated' && !this.shell.preview;
  /** What the build shows beside the app: the device panel, the web app's install hint; never in the preview. */
  protected readonly panel = this.shell.preview ? null : inject(SHELL_PANEL);

  constructor() {
    // The screen painted into the web app's page stands for home; "cannot reach the server" replaces it.
    effect(() => {
      if (this.startup.state() === 'offline') dropPaintedScreen();
    });
    // The start-up sequence begins in a task of its own, after the root has been drawn.
    inject(Platform)
      .ready()
      .then(nextTask)
      .then(() => this.startup.run())
      .catch((err) => console.error('velm-startup', err));
  }

  protected retry(): void {
    void this.startup.run();
  }
}
