import { Pipe, PipeTransform } from '@angular/core';
import { PHONE_EXTENSION } from '@velm/protocol';

/**
 * A phone number as written (brackets, spaces, dashes, dots, words) reduced to what the dialer
 * needs: its digits, in order. Two things a dialer must not lose are kept: a leading "+" (the
 * international prefix) and an extension, which follows the main number after a "," (a pause),
 * so "(212) 555-0142 ext. 12" dials 2125550142,12 rather than the wrong number 212555014212.
 */
@Pipe({ name: 'tel' })
export class TelPipe implements PipeTransform {
  transform(value: string | number | null | undefined): string {
    const text = String(value ?? '');
    const plus = /^\s*\+/.test(text) ? '+' : '';
    const digits = (s: string) => s.replace(/[^0-9]/g, '');
    const marker = PHONE_EXTENSION.exec(text);
    if (marker) {
      const main = digits(text.slice(0, marker.index));
      const extension = digits(text.slice(marker.index + marker[0].length));
      if (main && extension) return `${plus}${main},${extension}`;
    }
    const all = digits(text);
    return all ? plus + all : '';
  }
}
