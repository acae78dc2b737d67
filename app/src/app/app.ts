import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp, IonButton, IonRouterOutlet, IonSpinner, Platform } from '@ionic/angular';
import { DevicePanelComponent } from './platform/device-panel.component';
import { Shell } from './platform/shell';
import { StartupService } from './core/startup.service';

/** The root: the screen stack, the start-up states over it and, in the emulator, the device panel. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, IonButton, IonSpinner, DevicePanelComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class App {
  protected readonly startup = inject(StartupService);
  /** The device panel: the emulated build's, but not in the console's preview, which shows only the app. */
  protected readonly emulated = inject(Shell).kind === 'emulated' && !inject(Shell).preview;

  constructor() {
    inject(Platform)
      .ready()
      .then(() => this.startup.run())
      .catch((err) => console.error('velm-startup', err));
  }

  protected retry(): void {
    void this.startup.run();
  }
}
