/*
 * Makes the requests for listing, adding, changing and removing operators. Apart from the list and
 * the add, they address one operator by username in the path, and a failed request reaches the
 * caller as a rejected promise.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API, type OperatorRole } from '../session/session.service';

/**
 * One operator as the list returns it. The other calls identify an operator by the username, not
 * by the id.
 */
export interface OperatorRow {
  id: number;
  username: string;
  role: OperatorRole;
  created_at: string;
}

@Injectable({ providedIn: 'root' })
export class OperatorsService {
  private readonly http = inject(HttpClient);
  /**
   * Encoding keeps a name in one path segment: "a/b" becomes "a%2Fb" instead of reaching another
   * route.
   */
  private readonly path = (u: string) => `${API}operators/${encodeURIComponent(u)}`;

  list(): Promise<{ operators: OperatorRow[] }> {
    return firstValueFrom(this.http.get<{ operators: OperatorRow[] }>(`${API}operators`));
  }

  add(username: string, role: OperatorRole, password: string): Promise<unknown> {
    return firstValueFrom(this.http.post(`${API}operators`, { username, role, password }));
  }

  setRole(username: string, role: OperatorRole): Promise<unknown> {
    return firstValueFrom(this.http.post(`${this.path(username)}/role`, { role }));
  }

  resetPassword(username: string): Promise<{ temporaryPassword: string }> {
    return firstValueFrom(this.http.post<{ temporaryPassword: string }>(`${this.path(username)}/reset-password`, {}));
  }

  remove(username: string): Promise<unknown> {
    return firstValueFrom(this.http.delete(this.path(username)));
  }
}
