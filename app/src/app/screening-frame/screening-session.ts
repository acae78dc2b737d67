import { signal } from '@angular/core';
import { COMMANDS, Id, OpaqueId, StartSessionAnswer, StartSessionBody, UserRecord } from '@velm/protocol';
import { DataService } from '../core/data.service';
import { isRecord } from '../core/records';

/** The device's identifier from a stored user record, or null when there is none to send. */
export function userUuid(user: UserRecord | null | undefined): string | null {
  const uuid = user?.uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

/** An identifier the server issued, taken from `answer[field]`; null when it is missing or not an id. */
export function issuedId(answer: unknown, field: string): OpaqueId | null {
  const value = isRecord(answer) ? answer[field] : undefined;
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

/**
 * A screen's screening session. Every `start` asks the server for a new session; the id of the
 * newest one replaces the current id when its answer arrives. An answer to an older start that
 * arrives after a newer start was made is dropped, so reports never carry a superseded session.
 * Until the first answer the id is null; a start that gets no answer keeps the earlier id.
 */
export class ScreeningSession {
  private readonly current = signal<OpaqueId | null>(null);
  private starts = 0;

  /** The session id that reports carry now. */
  readonly id = this.current.asReadonly();

  constructor(private readonly data: DataService) {}

  /** Posts a session start for `quizId`; without a device identifier nothing is sent. */
  start(uuid: string | null, quizId: Id | null | undefined): void {
    const mine = ++this.starts;
    if (uuid === null) return;
    const body: StartSessionBody = { uuid, quiz_id: quizId ?? null };
    this.data.post<StartSessionAnswer>(COMMANDS.startSession, body, false).subscribe((answer) => {
      if (mine !== this.starts) return;
      const id = issuedId(answer, 'session_id');
      if (id !== null) this.current.set(id);
    });
  }
}
