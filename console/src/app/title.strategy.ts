/*
 * Writes the document title when the router calls it with a new route snapshot.
 */
import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { TitleStrategy, type RouterStateSnapshot } from '@angular/router';

/** Page titles read "Content · VELM console". */
@Injectable()
export class ConsoleTitleStrategy extends TitleStrategy {
  private readonly title = inject(Title);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    // Undefined when no route in the snapshot has a title; the console's name then stands alone.
    const t = this.buildTitle(snapshot);
    this.title.setTitle(t ? `${t} · VELM console` : 'VELM console');
  }
}
