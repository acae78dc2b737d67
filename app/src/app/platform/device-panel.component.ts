/*
 * Draws a collapsible panel over the page whose buttons act directly on the emulated shell. A
 * click calls the shell or pushes a message into one of its subjects, and the push client passes
 * that on to the app's handlers. The log and the dark mode label come back through the shell's
 * signals, which is what refreshes this OnPush view.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { EmulatedShell } from './emulated.shell';
import { Shell } from './shell';

/** The emulated device's control panel: the same actions as `window.velmDevice`, and its dial and browse log. */
@Component({
  selector: 'app-device-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <aside class="panel" [class.open]="open()" aria-label="Emulated device">
      <button type="button" class="toggle" (click)="open.set(!open())" [attr.aria-expanded]="open()">
        {{ open() ? 'Hide device' : 'Device' }}
      </button>
      @if (open()) {
        <p class="who">{{ device.platform }} · {{ device.uuid }}</p>
        <div class="actions">
          <button type="button" (click)="device.pressBack()">Hardware back</button>
          <button type="button" (click)="device.resume()">Resume</button>
          <button type="button" (click)="arrive()">Push arrives</button>
          <button type="button" (click)="tap()">Tap push</button>
          <button type="button" (click)="device.darkMode.set(!device.darkMode())">
            System dark mode: {{ device.darkMode() ? 'on' : 'off' }}
          </button>
        </div>
        <ol class="log" aria-label="Dial and browse log">
          @for (line of device.log(); track $index) {
            <li>{{ line }}</li>
          } @empty {
            <li>Nothing dialled or opened yet.</li>
          }
        </ol>
      }
    </aside>
  `,
  styles: `
    .panel {
      position: fixed;
      right: 8px;
      bottom: 6px;
      z-index: 100000;
      max-width: 320px;
      font: 13px/1.4 system-ui, sans-serif;
      color: #111;
    }
    .panel.open {
      background: #f4f4f4;
      border: 1px solid #555;
      border-radius: 8px;
      padding: 8px;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3);
    }
    .toggle, .actions button {
      font: inherit;
      color: #fff;
      background: #333;
      border: 0;
      border-radius: 6px;
      padding: 6px 10px;
      cursor: pointer;
    }
    .toggle { opacity: 0.85; }
    .who { margin: 6px 0; word-break: break-all; }
    .actions { display: flex; flex-wrap: wrap; gap: 4px; }
    .log { margin: 6px 0 0; padding-left: 20px; max-height: 120px; overflow: auto; word-break: break-all; }
  `,
})
export class DevicePanelComponent {
  /**
   * The cast is not checked at run time: the panel needs an injector that provides EmulatedShell
   * for Shell. The template reads the device only while the panel is open.
   */
  protected readonly device = inject(Shell) as EmulatedShell;
  protected readonly open = signal(false);

  /**
   * Reaches the app only once its foreground handler is subscribed; the subject keeps nothing for
   * later subscribers.
   */
  protected arrive(): void {
    this.device.pushArrivals.next({ title: 'Test notification', body: 'Sent from the device panel', additionalData: null });
  }

  /**
   * Unlike an arrival, a tap made before the tap handler is installed is held and delivered when
   * the handler comes.
   */
  protected tap(): void {
    this.device.pushTaps.next({ title: 'Test notification', body: 'Sent from the device panel', additionalData: null });
  }
}
