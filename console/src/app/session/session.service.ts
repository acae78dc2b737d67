import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { operatorRoleAtLeast, type ConsoleSession, type ConsoleSetup, type OperatorRole } from '@velm/protocol';

export type { OperatorRole };
export type SignedInOperator = ConsoleSession['operator'];

/** The console API's base, relative to the page's base (/console/). */
export const API = 'api/';

/** The signed-in operator and the session's CSRF token. The server decides; this only mirrors it. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly http = inject(HttpClient);
  private readonly current = signal<ConsoleSession | null>(null);
  private loading: Promise<SignedInOperator | null> | null = null;

  readonly operator = computed(() => this.current()?.operator ?? null);
  readonly signedIn = computed(() => this.current() !== null);
  readonly mustChangePassword = computed(() => this.current()?.mustChangePassword === true);

  /** The token the CSRF interceptor sends with every state-changing request. */
  csrfToken(): string | null {
    return this.current()?.csrfToken ?? null;
  }

  can(role: OperatorRole): boolean {
    const op = this.operator();
    return !!op && operatorRoleAtLeast(op.role, role);
  }

  /** Asks the server once whether the cookie holds a live session (again after `forget`). */
  load(): Promise<SignedInOperator | null> {
    this.loading ??= firstValueFrom(this.http.get<ConsoleSession>(`${API}session`)).then(
      (s) => {
        this.current.set(s);
        return s.operator;
      },
      () => {
        this.current.set(null);
        return null;
      },
    );
    return this.loading;
  }

  async signIn(username: string, password: string): Promise<SignedInOperator> {
    const s = await firstValueFrom(this.http.post<ConsoleSession>(`${API}session`, { username, password }));
    this.current.set(s);
    this.loading = Promise.resolve(s.operator);
    return s.operator;
  }

  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this.http.delete(`${API}session`));
    } finally {
      this.forget();
    }
  }

  /** Drops what the page knows of the session (it ended on the server, or was never there). */
  forget(): void {
    this.current.set(null);
    this.loading = null;
  }

  setup(): Promise<ConsoleSetup> {
    return firstValueFrom(this.http.get<ConsoleSetup>(`${API}setup`));
  }
}
