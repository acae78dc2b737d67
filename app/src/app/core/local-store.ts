import { Injectable, inject } from '@angular/core';
import { Shell } from '../platform/shell';

/** The app's local store: JSON values by key, kept by the shell (the phone's preferences, the browser's storage). */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly shell = inject(Shell);

  /** Stores the JSON text of `data`; an absent value clears the key. */
  save(key: string, data: unknown): void {
    const text = data === undefined ? undefined : JSON.stringify(data);
    if (text === undefined) this.shell.removeItem(key);
    else this.shell.setItem(key, text);
  }

  /** The value stored under `key`, or null when nothing (or no readable JSON) is stored. */
  load<T = unknown>(key: string): T | null {
    const text = this.shell.getItem(key);
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      console.error('velm-store', `unreadable value under ${key}`);
      return null;
    }
  }
}
