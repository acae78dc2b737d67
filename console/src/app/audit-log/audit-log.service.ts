import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { AuditPage } from '@velm/protocol';
import { API } from '../session/session.service';

export interface AuditFilter {
  who: string;
  action: string;
}

@Injectable({ providedIn: 'root' })
export class AuditLogService {
  private readonly http = inject(HttpClient);

  params(f: AuditFilter): HttpParams {
    let p = new HttpParams();
    if (f.who) p = p.set('who', f.who);
    if (f.action) p = p.set('action', f.action);
    return p;
  }

  page(f: AuditFilter, before?: number): Promise<AuditPage> {
    let params = this.params(f);
    if (before) params = params.set('before', before);
    return firstValueFrom(this.http.get<AuditPage>(`${API}audit-log`, { params }));
  }

  csvAddress(f: AuditFilter): string {
    const q = this.params(f).toString();
    return `${API}audit-log/csv${q ? `?${q}` : ''}`;
  }
}
