import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { AuditPage } from '@velm/protocol';
import { API } from '../session/session.service';

export interface AuditFilter {
  who: string;
  action: string;
  /** A page's name or any text of the entry. */
  text: string;
  /** From and to, as dates (YYYY-MM-DD) in the operator's own calendar, both days included. */
  from: string;
  to: string;
}

/** The instant a local calendar day starts, as ISO 8601; null for no date. */
function dayStart(date: string, plusDays = 0): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

@Injectable({ providedIn: 'root' })
export class AuditLogService {
  private readonly http = inject(HttpClient);

  params(f: AuditFilter): HttpParams {
    let p = new HttpParams();
    if (f.who) p = p.set('who', f.who);
    if (f.action) p = p.set('action', f.action);
    if (f.text.trim()) p = p.set('text', f.text.trim());
    const since = dayStart(f.from);
    const until = dayStart(f.to, 1);
    if (since) p = p.set('since', since);
    if (until) p = p.set('until', until);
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
