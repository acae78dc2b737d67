/*
 * Carries the directory page's requests to the server, turning each HttpClient observable into a
 * promise that settles with the one response. Failures reject with Angular's HttpErrorResponse for
 * the caller to word, with one exception: a refused import comes back as a normal result, so the
 * page can list its problems instead of showing an error.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type {
  DirectoryCoverageAnswer,
  DirectoryImportAnswer,
  DirectoryOfficesAnswer,
  DirectoryProblem,
  DirectoryReportAnswer,
  DirectoryVersionEntry,
} from '@velm/protocol';
import { API } from '../session/session.service';

/** The served states' counties, as the coverage route answers them (feature id: the county code). */
export interface CountyMap {
  type: 'FeatureCollection';
  features: { type: 'Feature'; id: string; properties: { name: string; fips: string; state: string }; geometry: unknown }[];
}

/** An import either made a version or was refused with its problems (nothing changed then). */
export type ImportOutcome = { ok: true; answer: DirectoryImportAnswer } | { ok: false; message: string; problems: DirectoryProblem[] };

/** The import's name on the server: the file's, within the length the route takes. */
const NAME_MAX = 200;

@Injectable({ providedIn: 'root' })
export class DirectoryService {
  private readonly http = inject(HttpClient);
  private readonly base = `${API}directory`;

  /** Sends the file's bytes as they stand: the server reads and checks them. */
  async import(file: File): Promise<ImportOutcome> {
    // Either sign is enough, as browsers may leave a file's type empty: "offices.ZIP" counts by
    // its name, and whatever is not recognised is sent as JSON.
    const zip = /\.zip$/i.test(file.name) || /zip/.test(file.type);
    // Set by hand because HttpClient would otherwise take the type from the file itself.
    const headers = new HttpHeaders({ 'content-type': zip ? 'application/zip' : 'application/json' });
    const params = { name: file.name.slice(0, NAME_MAX) };
    try {
      const answer = await firstValueFrom(this.http.post<DirectoryImportAnswer>(`${this.base}/import`, file, { headers, params }));
      return { ok: true, answer };
    } catch (e) {
      const body = e instanceof HttpErrorResponse ? (e.error as { message?: unknown; problems?: unknown } | null) : null;
      // Only a 422 with a list of problems is a refusal. A 422 without the list, a 413 or a lost
      // connection is thrown on, and the page tells a 413 apart by its status.
      if (e instanceof HttpErrorResponse && e.status === 422 && Array.isArray(body?.problems)) {
        return { ok: false, message: String(body.message ?? 'Not imported; nothing was changed.'), problems: body.problems as DirectoryProblem[] };
      }
      throw e;
    }
  }

  report(version?: number): Promise<DirectoryReportAnswer> {
    // Without a version no parameter is sent; the page uses that for the live report.
    const params: Record<string, string> = version ? { version: String(version) } : {};
    return firstValueFrom(this.http.get<DirectoryReportAnswer>(`${this.base}/report`, { params }));
  }

  offices(): Promise<DirectoryOfficesAnswer> {
    return firstValueFrom(this.http.get<DirectoryOfficesAnswer>(`${this.base}/offices`));
  }

  async versions(): Promise<DirectoryVersionEntry[]> {
    return (await firstValueFrom(this.http.get<{ versions: DirectoryVersionEntry[] }>(`${this.base}/versions`))).versions;
  }

  restore(id: number): Promise<{ version: number }> {
    return firstValueFrom(this.http.post<{ version: number }>(`${this.base}/versions/${id}/restore`, {}));
  }

  coverage(): Promise<DirectoryCoverageAnswer> {
    return firstValueFrom(this.http.get<DirectoryCoverageAnswer>(`${this.base}/coverage`));
  }

  map(): Promise<CountyMap> {
    return firstValueFrom(this.http.get<CountyMap>(`${this.base}/coverage/map`));
  }
}
