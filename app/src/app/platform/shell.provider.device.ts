import { Provider } from '@angular/core';
import { DevicePanelComponent } from './device-panel.component';
import { EmulatedShell } from './emulated.shell';
import { SHELL_PANEL, Shell } from './shell';

/** The device build's shell: the emulator, and its control panel beside the app. */
export function provideShell(): Provider[] {
  return [
    { provide: Shell, useClass: EmulatedShell },
    { provide: SHELL_PANEL, useValue: DevicePanelComponent },
  ];
}
