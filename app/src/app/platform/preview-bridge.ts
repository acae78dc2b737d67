import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular';
import { Router } from '@angular/router';
import type { ContentTree, PageRecord } from '@velm/protocol';
import { DataService } from '../core/data.service';
import { StartupService } from '../core/startup.service';
import { VelmService } from '../core/velm.service';
import { Shell } from './shell';

/** What the console's content editor posts to its phone preview: the page to show, by position. */
export interface PreviewRequest {
  type: 'velm-preview';
  /** The page's index in each list from the top; empty for the home screen. */
  path: number[];
}

export function isPreviewRequest(v: unknown): v is PreviewRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return r['type'] === 'velm-preview' && Array.isArray(r['path']) && r['path'].every((i) => Number.isInteger(i) && i >= 0);
}

/** The page at `path`, or, for a "Call" or "Link" page (which opens no screen), the menu that lists it. */
export function previewTarget(tree: unknown, path: readonly number[]): PageRecord | null {
  let list: unknown = tree;
  const chain: PageRecord[] = [];
  for (const i of path) {
    const page: unknown = Array.isArray(list) ? list[i] : undefined;
    if (typeof page !== 'object' || page === null) break;
    chain.push(page as PageRecord);
    list = (page as PageRecord).pages;
  }
  while (chain.length > 0 && ['Call', 'Link'].includes(String(chain[chain.length - 1]?.page_type))) chain.pop();
  return chain[chain.length - 1] ?? null;
}

/**
 * In the phone preview, opens the page the content editor has selected. Only messages from the
 * page that holds the preview, on this same origin, are taken.
 */
@Injectable({ providedIn: 'root' })
export class PreviewBridge {
  private readonly shell = inject(Shell);
  private readonly data = inject(DataService);
  private readonly startup = inject(StartupService);
  private readonly velm = inject(VelmService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private pending: PreviewRequest | null = null;

  listen(): void {
    if (!this.shell.preview) return;
    window.addEventListener('message', (e: MessageEvent) => {
      if (e.origin !== window.location.origin || e.source !== window.parent || !isPreviewRequest(e.data)) return;
      this.pending = e.data;
      void this.show();
    });
    // The editor may have asked before this listened: it answers this with the page to show.
    window.parent.postMessage({ type: 'velm-preview-ready' }, window.location.origin);
  }

  private async show(): Promise<void> {
    // Start-up opens home when it is done; a page opened before that, or while that navigation
    // runs, would be covered by it.
    const starting = () =>
      this.startup.state() === 'starting' ||
      (this.startup.state() === 'ready' && (this.router.url === '/' || this.router.getCurrentNavigation() !== null));
    while (starting()) await new Promise((r) => setTimeout(r, 50));
    if (this.startup.state() !== 'ready') return;
    const request = this.pending;
    this.pending = null;
    if (!request) return;
    const page = previewTarget(this.data.load<ContentTree>('appData'), request.path);
    await this.nav.navigateRoot('home', { animated: false }).catch((err) => console.error('velm-nav', err));
    if (page) this.velm.openPage(page);
  }
}
