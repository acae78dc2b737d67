/*
 * Fetches a figure and builds the address of its CSV. Both take their query from params, so the
 * chart and the download are asked for with the same time zone and days.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { FigureAnswer, FigureId, FigureRange } from '@velm/protocol';
import { API } from '../session/session.service';

/** The operator's time zone as the browser knows it: the figures count by its calendar. */
export function browserZone(): string {
  try {
    const z = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (z) return z;
  } catch {
    // An old browser: fall through to the offset.
  }
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned: -330 becomes 330, written
  // as +05:30.
  const m = -new Date().getTimezoneOffset();
  const a = Math.abs(m);
  return `${m < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

@Injectable({ providedIn: 'root' })
export class FiguresService {
  private readonly http = inject(HttpClient);

  params(range: FigureRange | null): HttpParams {
    // HttpParams is immutable and set returns a new object, so each result has to be assigned
    // back.
    let p = new HttpParams().set('tz', browserZone());
    if (range) p = p.set('from', range.from).set('to', range.to);
    return p;
  }

  figure(id: FigureId, range: FigureRange | null): Promise<FigureAnswer> {
    return firstValueFrom(this.http.get<FigureAnswer>(`${API}figures/${id}`, { params: this.params(range) }));
  }

  csvAddress(id: FigureId, range: FigureRange | null): string {
    return `${API}figures/${id}/csv?${this.params(range).toString()}`;
  }
}
