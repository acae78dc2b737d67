import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API } from '../session/session.service';

export interface AuditRow {
  id: number;
  created_at: string;
  who: string;
  action: string;
  object: string | null;
  detail: string | null;
  address: string;
}

export interface AuditFilter {
  who: string;
  action: string;
}

export interface AuditPage {
  entries: AuditRow[];
  next: number | null;
  filters: { who: string[]; actions: string[] };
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
