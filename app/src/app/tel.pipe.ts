import { Pipe, PipeTransform } from '@angular/core';

/** A phone number as written (brackets, spaces, dashes, words) reduced to its digits. */
@Pipe({ name: 'tel' })
export class TelPipe implements PipeTransform {
  transform(value: string | number | null | undefined): string {
    return String(value ?? '').replace(/[^0-9]/g, '');
  }
}
