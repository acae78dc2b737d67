/*
 * Sends the console's personnel requests to the API: activation codes to issue, list and revoke,
 * and devices to list, reset or cut off. Each method wraps one HttpClient call in
 * `firstValueFrom`, which subscribes and so sends it at once; a failed request rejects the
 * promise. Nothing is cached here, so a caller must load a list again to see a change.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { CodeRow, DeviceRow, IssuedCode } from '@velm/protocol';
import { API } from '../session/session.service';

@Injectable({ providedIn: 'root' })
export class PersonnelService {
  private readonly http = inject(HttpClient);

  issue(username: string, days: number): Promise<IssuedCode> {
    return firstValueFrom(this.http.post<IssuedCode>(`${API}personnel/codes`, { username, days }));
  }

  codes(before?: number): Promise<{ codes: CodeRow[]; next: number | null }> {
    // With `before` absent or 0 no parameter is sent.
    const params = before ? new HttpParams().set('before', before) : undefined;
    return firstValueFrom(this.http.get<{ codes: CodeRow[]; next: number | null }>(`${API}personnel/codes`, { params }));
  }

  revoke(id: number): Promise<unknown> {
    return firstValueFrom(this.http.post(`${API}personnel/codes/${id}/revoke`, {}));
  }

  devices(q: string, personnelOnly: boolean, after?: string): Promise<{ devices: DeviceRow[]; next: string | null }> {
    let params = new HttpParams();
    // `HttpParams` is immutable: `set` returns a new object, so without the reassignment the
    // filter would be lost.
    if (q.trim()) params = params.set('q', q.trim());
    if (personnelOnly) params = params.set('personnel', true);
    if (after) params = params.set('after', after);
    return firstValueFrom(this.http.get<{ devices: DeviceRow[]; next: string | null }>(`${API}personnel/devices`, { params }));
  }

  endAccess(uuid: string): Promise<unknown> {
    // Encoding keeps a uuid holding "/" or "?" within its one path segment.
    return firstValueFrom(this.http.post(`${API}personnel/devices/${encodeURIComponent(uuid)}/end-access`, {}));
  }

  reset(uuid: string): Promise<unknown> {
    return firstValueFrom(this.http.post(`${API}personnel/devices/${encodeURIComponent(uuid)}/reset`, {}));
  }
}
