/*
 * Sends the content editor's requests and gives their failures one shape. The requests go through
 * `call`, which rethrows what it catches as an `ApiRefusal` built by `refusal`, so callers have
 * one error class to handle. Edits, imports and publishing carry the `revision` the caller worked
 * from; discard and restore send none. Export addresses are built here but not requested.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API } from '../session/session.service';
import { apiErrorMessage } from '../core/api-error';
import type { DraftConflict } from '@velm/protocol';
import type { DraftState, EditOp, Problem, VersionInfo } from './content.models';

/** A refusal from the server, in plain words, with the check's findings where there are any. */
export class ApiRefusal extends Error {
  /**
   * `status` is the HTTP status, or 0 for a failure without a response. `conflict` is set when the
   * server's answer held a complete one.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly problems: Problem[] = [],
    readonly conflict?: DraftConflict,
  ) {
    super(message);
  }
}

function refusal(e: unknown): ApiRefusal {
  if (e instanceof HttpErrorResponse) {
    // The body can be null or of another shape, so its parts are tested before use: `problems`
    // falls back to an empty list unless it is an array, and a conflict without a string `by` and
    // `at` is dropped.
    const body = e.error as { problems?: unknown; conflict?: DraftConflict } | null;
    const conflict = typeof body?.conflict?.by === 'string' && typeof body.conflict.at === 'string' ? body.conflict : undefined;
    return new ApiRefusal(e.status, apiErrorMessage(e), Array.isArray(body?.problems) ? (body.problems as Problem[]) : [], conflict);
  }
  return new ApiRefusal(0, e instanceof Error ? e.message : String(e));
}

async function call<T>(request: Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the catch.
    return await request;
  } catch (e) {
    throw refusal(e);
  }
}

/** The content editor's requests to /console/api/content. */
@Injectable({ providedIn: 'root' })
export class ContentApi {
  private readonly http = inject(HttpClient);
  private readonly base = `${API}content`;

  draft(): Promise<DraftState> {
    return call(firstValueFrom(this.http.get<DraftState>(`${this.base}/draft`)));
  }

  edit(revision: number, ops: EditOp[]): Promise<DraftState> {
    return call(firstValueFrom(this.http.post<DraftState>(`${this.base}/draft/edits`, { revision, ops })));
  }

  /** Sends the file's text as it stands: the server parses and checks it. */
  upload(revision: number, text: string): Promise<DraftState> {
    // Given a string body, HttpClient would otherwise label it text/plain.
    const headers = new HttpHeaders({ 'content-type': 'application/json' });
    return call(firstValueFrom(this.http.post<DraftState>(`${this.base}/draft/import?revision=${revision}`, text, { headers })));
  }

  discard(): Promise<DraftState> {
    return call(firstValueFrom(this.http.post<DraftState>(`${this.base}/draft/discard`, {})));
  }

  publish(revision: number, acceptWarnings: boolean): Promise<{ version: number; draft: DraftState }> {
    return call(firstValueFrom(this.http.post<{ version: number; draft: DraftState }>(`${this.base}/publish`, { revision, acceptWarnings })));
  }

  async versions(): Promise<VersionInfo[]> {
    // The list is unwrapped outside `call`, after a failed request has already been turned into an
    // `ApiRefusal`.
    return (await call(firstValueFrom(this.http.get<{ versions: VersionInfo[] }>(`${this.base}/versions`)))).versions;
  }

  restore(id: number): Promise<{ version: number }> {
    return call(firstValueFrom(this.http.post<{ version: number }>(`${this.base}/versions/${id}/restore`, {})));
  }

  exportUrl(id: number | 'live'): string {
    return id === 'live' ? `${this.base}/live/export` : `${this.base}/versions/${id}/export`;
  }
}
