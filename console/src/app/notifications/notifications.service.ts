/*
 * Wraps the notification requests: counting an audience, finding devices, posting a send, reading
 * its progress and paging through past sends. A method makes one request and returns a promise,
 * which rejects when the request fails, so the caller has to turn that into a message. Optional
 * parameters are left out of the query when empty.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { AudienceCounts, AudienceKind, HistoryRow, PickedDevice, SendReport } from '@velm/protocol';
import { API } from '../session/session.service';

/**
 * The body of a send. The url is null when there is no link, and device is present only for the
 * 'device' audience.
 */
export interface Draft {
  title: string;
  message: string;
  url: string | null;
  audience: AudienceKind;
  device?: string;
}

@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly http = inject(HttpClient);

  audience(device?: string): Promise<AudienceCounts> {
    const params = device ? new HttpParams().set('device', device) : undefined;
    return firstValueFrom(this.http.get<AudienceCounts>(`${API}notifications/audience`, { params }));
  }

  devices(q: string): Promise<{ devices: PickedDevice[] }> {
    // Spaces around the text are dropped, and a blank search is sent without q.
    const params = q.trim() ? new HttpParams().set('q', q.trim()) : undefined;
    return firstValueFrom(this.http.get<{ devices: PickedDevice[] }>(`${API}notifications/devices`, { params }));
  }

  send(d: Draft): Promise<SendReport> {
    return firstValueFrom(this.http.post<SendReport>(`${API}notifications/sends`, d));
  }

  progress(id: number): Promise<SendReport> {
    return firstValueFrom(this.http.get<SendReport>(`${API}notifications/sends/${id}`));
  }

  history(before?: number): Promise<{ sends: HistoryRow[]; next: number | null }> {
    // Takes the next value of the page before; without one, the request asks for the first page.
    const params = before ? new HttpParams().set('before', before) : undefined;
    return firstValueFrom(this.http.get<{ sends: HistoryRow[]; next: number | null }>(`${API}notifications/sends`, { params }));
  }
}
