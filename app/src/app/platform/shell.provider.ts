import { Provider } from '@angular/core';
import { SHELL_PANEL, Shell } from './shell';
import { WebShell } from './web.shell';
import { InstallHintComponent } from './install-hint.component';

// The build picks its shell by replacing this file (angular.json, fileReplacements): the web
// build's is this one, the device build's shell.provider.device.ts, the phone build's
// shell.provider.phone.ts. Each build carries only its own shell; all three are compiled and
// type-checked in every build (tsconfig.app.json takes every file under src).

/** Provides the build's shell as `Shell`, and what is shown beside the app (the install hint). */
export function provideShell(): Provider[] {
  return [
    { provide: Shell, useClass: WebShell },
    { provide: SHELL_PANEL, useValue: InstallHintComponent },
  ];
}
