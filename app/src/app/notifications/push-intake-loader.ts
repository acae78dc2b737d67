import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { PushIntake } from './push-intake';

/**
 * The push intake, loaded the first time push is set up, so that neither it nor the screens it
 * opens is part of the first download. Unit tests replace this with one that answers at once.
 */
@Injectable({ providedIn: 'root' })
export class PushIntakeLoader {
  private readonly injector = inject(EnvironmentInjector);

  load(): Promise<PushIntake> {
    return import('./push-intake').then((m) => this.injector.get(m.PushIntake));
  }
}
