/**
 * Orders the answers of overlapping requests for one value on screen (a list, a count). Each
 * request takes a ticket when it is sent; its answer is used only when no request sent after it
 * has been answered already, so a slow answer never replaces a newer one. `expire()` makes the
 * answers of every request sent so far stale, for a value the user has just changed (a list that
 * was just cleared must not come back from an answer that was on its way).
 */
export class LatestAnswer {
  private sent = 0;
  private used = 0;

  /** The ticket of a request about to be sent. */
  ticket(): number {
    return ++this.sent;
  }

  /** Whether the answer to `ticket` is to be used; if so, it is the newest used from now on. */
  use(ticket: number): boolean {
    if (ticket <= this.used) return false;
    this.used = ticket;
    return true;
  }

  /** The answers to the requests sent so far are stale. */
  expire(): void {
    this.used = this.sent;
  }
}
