import { TranslatePipe } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject, signal, viewChild } from '@angular/core';
import { Shell } from './shell';
import { isIosBrowser, runsInstalled } from './web.shell';

/** The event Chromium browsers fire when they would install the web app. */
interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** Store key: the hint was closed (or the app installed); it is not shown again. */
export const INSTALL_HINT_CLOSED = 'velm-install-hint';

/**
 * The web app's "Install" hint, beside the app at the bottom of the window (the app's screens
 * shrink to leave it room, so it covers no menu entry): where the browser offers installation,
 * an "Install" button that opens the browser's own dialog; on iPhone and iPad, which have no
 * such dialog, the short how-to, once. Both close for good with "Not now" / "Close".
 */
@Component({
  selector: 'app-install-hint',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .velm-install {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 10;
      box-sizing: border-box;
      max-height: 60vh;
      overflow-y: auto;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 12px;
      padding: 8px 12px calc(8px + env(safe-area-inset-bottom, 0px));
      background: #00545f;
      color: #fff;
      /* In rem: the bar follows the browser's text size. */
      font: 0.9375rem/1.35 var(--ion-font-family, system-ui, sans-serif);
      box-shadow: 0 -1px 4px rgb(0 0 0 / 25%);
    }
    :host-context(html.dark) .velm-install {
      background: #0f2a2e;
      border-top: 1px solid #5cc8d6;
    }
    img {
      width: 40px;
      height: 40px;
      border-radius: 8px;
      flex: none;
    }
    p {
      margin: 0;
      flex: 1 1 8em;
      min-width: 0;
      overflow-wrap: break-word;
    }
    .velm-install-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin-inline-start: auto;
    }
    button {
      flex: none;
      min-height: 44px;
      min-width: 44px;
      padding: 0 14px;
      border-radius: 8px;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .velm-install-yes {
      background: #fff;
      color: #00545f;
      border: 0;
    }
    .velm-install-no {
      background: transparent;
      color: #fff;
      border: 1px solid #fff;
    }
    .velm-share {
      display: inline-block;
      width: 0.875em;
      height: 1em;
      vertical-align: -2px;
    }
  `,
  template: `
    @if (mode() === 'prompt') {
      <div #bar class="velm-install" role="region" [attr.aria-label]="'install.region' | translate">
        <img src="assets/icons/velm-192.png" alt="" />
        <p>{{ 'install.offer' | translate }}</p>
        <div class="velm-install-actions">
          <button type="button" class="velm-install-yes" (click)="install()">{{ 'install.install' | translate }}</button>
          <button type="button" class="velm-install-no" (click)="close()">{{ 'install.notNow' | translate }}</button>
        </div>
      </div>
    } @else if (mode() === 'ios') {
      <div #bar class="velm-install" role="region" [attr.aria-label]="'install.iosRegion' | translate">
        <img src="assets/icons/velm-192.png" alt="" />
        <p>
          {{ 'install.iosBefore' | translate }}
          <svg class="velm-share" viewBox="0 0 14 16" aria-hidden="true" focusable="false">
            <path d="M7 1v9M3.5 4.5 7 1l3.5 3.5M2 7v8h10V7" fill="none" stroke="currentColor" stroke-width="1.6" />
          </svg>
          {{ 'install.iosAfter' | translate }}
        </p>
        <div class="velm-install-actions">
          <button type="button" class="velm-install-no" (click)="close()">{{ 'common.close' | translate }}</button>
        </div>
      </div>
    }
  `,
})
export class InstallHintComponent {
  private readonly shell = inject(Shell);
  /** "prompt": the browser offers installation; "ios": the how-to; null: nothing shown. */
  protected readonly mode = signal<'prompt' | 'ios' | null>(null);
  private prompt: InstallPrompt | null = null;
  private readonly bar = viewChild<ElementRef<HTMLElement>>('bar');

  constructor() {
    // The bar is as tall as its text (a longer language, larger text): the app's screens end
    // where it begins, whatever its height.
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => this.leaveRoom(entries[0]?.target)) : null;
    effect(() => {
      const bar = this.bar()?.nativeElement;
      sizes?.disconnect();
      if (bar) {
        sizes?.observe(bar);
        this.leaveRoom(bar);
      }
    });
    inject(DestroyRef).onDestroy(() => sizes?.disconnect());
    if (runsInstalled() || this.shell.getItem(INSTALL_HINT_CLOSED)) return;
    window.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.prompt = event as InstallPrompt;
      if (!this.shell.getItem(INSTALL_HINT_CLOSED)) this.show('prompt');
    });
    window.addEventListener('appinstalled', () => this.close());
    if (isIosBrowser()) this.show('ios');
  }

  private show(mode: 'prompt' | 'ios'): void {
    this.mode.set(mode);
    document.documentElement.classList.add('velm-install-open');
  }

  protected async install(): Promise<void> {
    const prompt = this.prompt;
    if (!prompt) return;
    this.prompt = null;
    await prompt.prompt();
    const choice = await prompt.userChoice.catch(() => ({ outcome: 'dismissed' as const }));
    // Declined: the browser offers it again another time; the hint stays out of the way until then.
    if (choice.outcome === 'accepted') this.close();
    else this.hide();
  }

  protected close(): void {
    this.shell.setItem(INSTALL_HINT_CLOSED, '1');
    this.hide();
  }

  private hide(): void {
    this.mode.set(null);
    document.documentElement.classList.remove('velm-install-open');
    document.documentElement.style.removeProperty('--velm-install-height');
  }

  private leaveRoom(bar: Element | undefined): void {
    const height = bar?.getBoundingClientRect().height ?? 0;
    if (height > 0) document.documentElement.style.setProperty('--velm-install-height', `${Math.ceil(height)}px`);
  }
}
