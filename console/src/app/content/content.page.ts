import { CdkDrag, CdkDragDrop, CdkDropList } from '@angular/cdk/drag-drop';
import { CdkTree, CdkTreeModule } from '@angular/cdk/tree';
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, effect, inject, signal, viewChild } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatSelectModule } from '@angular/material/select';
import { MatFormFieldModule } from '@angular/material/form-field';
import { DomSanitizer } from '@angular/platform-browser';
import { ActivatedRoute, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { ContentApi } from './content-api.service';
import { ContentDraft, refusedTextOf } from './content-draft';
import {
  MAX_LEVEL,
  buildNodes,
  countPages,
  flatten,
  sameAt,
  type DraftState,
  type EditOp,
  type TreeNode,
} from './content.models';
import { AddPageDialog, MoveToDialog, type AddPageResult, type MoveTarget } from './content-dialogs';
import { ConfirmService, type ConfirmOptions } from '../core/confirm.service';
import { PageFormComponent } from './page-form.component';
import { VersionsDialog } from './versions-dialog';
import { TranslationFormComponent } from './translation-form.component';
import { TranslationsDialog, type TranslationsChoice, type TranslationsData } from './translations-dialog';
import { OFFERED_LANGUAGES, languageLabel, reachText } from './translations';
import { treeLanguages } from '@velm/protocol';

/** The tree key of the page an address names: `?page=12` is the page with id 12. */
function keyFromAddress(v: string | null): string | null {
  if (!v || v.length > 200) return null;
  return v.startsWith('at:') ? v : `id:${v}`;
}

/** How long the editor waits before it looks for changes made by other editors. */
const REFRESH_MS = 20_000;

/**
 * The content editor: the shared draft as a tree, the selected page's form, the check's warnings,
 * publishing, versions, upload and download, and the phone preview of the draft.
 */
@Component({
  selector: 'app-content-page',
  imports: [
    CdkTreeModule,
    CdkDropList,
    CdkDrag,
    MatButtonModule,
    MatCheckboxModule,
    MatSelectModule,
    MatFormFieldModule,
    DatePipe,
    PageFormComponent,
    TranslationFormComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ContentDraft],
  templateUrl: './content.page.html',
  styleUrl: './content.page.scss',
})
export class ContentPage implements OnDestroy {
  private readonly api = inject(ContentApi);
  private readonly dialog = inject(MatDialog);
  private readonly confirms = inject(ConfirmService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly router = inject(Router);
  /** The page the address names (`?page=<id>`), selected once the draft has arrived. */
  private wanted: string | null = keyFromAddress(inject(ActivatedRoute).snapshot.queryParamMap.get('page'));

  private readonly drafts = inject(ContentDraft);
  protected readonly canEdit = this.drafts.canEdit;
  protected readonly draft = this.drafts.draft;
  protected readonly loadError = this.drafts.loadError;
  protected readonly notice = this.drafts.notice;
  protected readonly busy = this.drafts.busy;
  protected readonly saving = this.drafts.saving;
  protected readonly pending = this.drafts.pending;
  protected readonly unsaved = this.drafts.unsaved;
  /** The selected page, by its key, so it stays selected when pages move. */
  protected readonly selectedKey = signal<string | null>(null);
  private readonly redraws = this.drafts.redraws;

  protected readonly nodes = computed(() => {
    const d = this.draft();
    return d ? buildNodes(d.pages, d.problems) : [];
  });
  protected readonly all = computed(() => flatten(this.nodes()));
  protected readonly selected = computed(() => {
    const key = this.selectedKey();
    return key ? (this.all().find((n) => n.key === key) ?? null) : null;
  });
  /** The selected page's place in the draft. */
  protected readonly selectedAt = computed(() => this.selected()?.at ?? null, { equal: (a, b) => sameAt(a, b) || (a === null && b === null) });
  /**
   * The form is made again only for another page or after a refused change: a saved change
   * leaves it as it stands, so what is being typed in another field and the focus stay.
   */
  protected readonly formKey = computed(() => `${this.selected()?.key ?? ''}:${this.redraws()}`);
  protected readonly problems = computed(() => this.draft()?.problems ?? []);
  /** A change counts from its first keystroke. */
  protected readonly hasChanges = computed(() => (this.draft()?.revision ?? 0) > 0 || this.unsaved());

  // ------------------------------------------------------------ languages
  /** The language the form edits: null for the source (English). */
  protected readonly language = signal<string | null>(null);
  /** The languages the draft has, and the one being edited even before its first text is saved. */
  protected readonly languages = computed(() => {
    const found = treeLanguages(this.draft()?.pages ?? []);
    const lang = this.language();
    return lang && !found.some((l) => l.toLowerCase() === lang.toLowerCase()) ? [...found, lang] : found;
  });
  /** "Add language": the offered tags the draft does not have yet. */
  protected readonly addable = computed(() => OFFERED_LANGUAGES.filter((t) => !this.languages().some((l) => l.toLowerCase() === t.toLowerCase())));
  protected readonly languageLabel = languageLabel;
  /** Which device languages the language being edited reaches. */
  protected readonly reach = computed(() => {
    const lang = this.language();
    return lang ? reachText(lang, this.languages()) : '';
  });

  private readonly tree = viewChild<CdkTree<TreeNode, string>>('tree');
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('preview');
  private readonly upload = viewChild<ElementRef<HTMLInputElement>>('upload');

  // ------------------------------------------------------------ preview
  protected readonly platform = signal<'android' | 'ios'>('android');
  protected readonly dark = signal(false);
  protected readonly personnel = signal(false);
  /** Goes up with every saved change, so the preview loads the draft again. */
  private readonly previewLoads = signal(0);
  protected readonly previewSrc = computed(() => {
    const ios = this.platform() === 'ios';
    const q = new URLSearchParams({
      preview: '1',
      platform: this.platform(),
      'ionic:mode': ios ? 'ios' : 'md',
      dark: this.dark() ? '1' : '0',
      personnel: this.personnel() ? '1' : '0',
      load: String(this.previewLoads()),
    });
    // The preview is a phone in the language being edited.
    const lang = this.language();
    if (lang) q.set('lang', lang);
    return `/device/?${q.toString()}`;
  });
  /** A fixed path on this server with a query of our own making: safe to load in the frame. */
  protected readonly previewUrl = computed(() => this.sanitizer.bypassSecurityTrustResourceUrl(this.previewSrc()));

  protected readonly childrenOf = (n: TreeNode) => n.children;
  protected readonly keyOf = (n: TreeNode) => n.key;
  protected readonly trackKey = (_: number, n: TreeNode) => n.key;

  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    this.drafts.changed = (d, before) => this.drawn(d, before);
    void this.load();
    this.timer = setInterval(() => {
      // Not while a field is being edited: redrawing the form would drop what is typed in it.
      const editing = document.activeElement?.closest('.form-pane') != null;
      if (!this.busy() && !this.unsaved() && !editing && document.visibilityState === 'visible') void this.load(true);
    }, REFRESH_MS);
    // The preview says when it listens; it then gets the page to show.
    const ready = (e: MessageEvent) => {
      const data = e.data as { type?: unknown } | null;
      if (e.origin === window.location.origin && e.source === this.frame()?.nativeElement.contentWindow && data?.type === 'velm-preview-ready') {
        this.showInPreview(this.selectedAt());
      }
    };
    window.addEventListener('message', ready);
    // A reload or closing the tab would lose what is typed and not saved yet.
    const leaving = (e: BeforeUnloadEvent) => {
      if (!this.unsaved()) return;
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', leaving);
    this.stopListening = () => {
      window.removeEventListener('message', ready);
      window.removeEventListener('beforeunload', leaving);
    };
    // The address names the selected page, so it can be linked to and a reload or Back returns to it.
    effect(() => {
      const key = this.selectedKey();
      if (!key || this.wanted) return;
      const page = key.startsWith('id:') ? key.slice(3) : key;
      void this.router.navigate([], { queryParams: { page }, queryParamsHandling: 'merge', replaceUrl: true });
    });
    // The preview follows the selection.
    effect(() => {
      const at = this.selectedAt();
      this.showInPreview(at);
    });
  }

  private stopListening: () => void = () => undefined;

  ngOnDestroy(): void {
    clearInterval(this.timer);
    this.stopListening();
  }

  // ------------------------------------------------------------ loading and saving

  protected load(quiet = false): Promise<void> {
    return this.drafts.load(quiet);
  }

  /** A draft shown: the preview loads it again when it changed, and the selection follows it. */
  private drawn(d: DraftState, before: DraftState | null): void {
    if (!before || before.revision !== d.revision || before.liveVersion !== d.liveVersion) this.previewLoads.update((n) => n + 1);
    if (this.selectedKey() && !this.selected()) this.selectedKey.set(null);
    const wanted = this.wanted;
    if (wanted) {
      this.wanted = null;
      const node = this.findKey(wanted);
      if (node) {
        this.selectedKey.set(node.key);
        // Once the tree is drawn, the menus above it open.
        setTimeout(() => this.selectAt(node.at));
      }
    }
    if (!this.selectedKey() && d.pages.length > 0) this.selectedKey.set(this.nodes()[0]?.key ?? null);
  }

  /** A menu folded over the selected page: the menu is selected, so the form shown is in sight in the tree. */
  protected folded(n: TreeNode, expanded: boolean): void {
    const sel = this.selectedAt();
    if (!expanded && sel && sel.length > n.at.length && sameAt(sel.slice(0, n.at.length), n.at)) this.selectedKey.set(n.key);
  }

  protected typed(node: TreeNode, fields: Record<string, unknown>): void {
    const p = this.pending();
    this.pending.set({ key: node.key, fields: p?.key === node.key ? { ...p.fields, ...fields } : fields });
  }

  protected saveFields(node: TreeNode, fields: Record<string, unknown>): Promise<DraftState | null> {
    const p = this.pending();
    if (p?.key === node.key) {
      const rest = Object.fromEntries(Object.entries(p.fields).filter(([k]) => !(k in fields)));
      this.pending.set(Object.keys(rest).length ? { key: p.key, fields: rest } : null);
    }
    const key = node.key;
    const id = node.page.id;
    const ops = (d: DraftState): EditOp[] | null => {
      // The page's place as the draft stands when the change goes out (a move may come first).
      const at = flatten(buildNodes(d.pages, [])).find((x) => x.key === key)?.at ?? node.at;
      return [{ op: 'update', at, ...(id !== undefined && id !== null && id !== '' ? { id } : {}), fields }];
    };
    return this.drafts.edit(ops, 'Saved in the draft.', refusedTextOf(fields));
  }

  /** Saves what is typed and not saved yet, and waits for every change sent. */
  private async flush(): Promise<boolean> {
    const p = this.pending();
    const node = p ? this.findKey(p.key) : undefined;
    let ok = true;
    if (p && node) ok = (await this.saveFields(node, p.fields)) !== null;
    else this.pending.set(null);
    await this.drafts.settled();
    return ok;
  }

  // ------------------------------------------------------------ tree

  protected select(n: TreeNode): void {
    this.selectedKey.set(n.key);
  }

  protected selectAt(at: number[] | undefined): void {
    if (!at) return;
    const node = this.all().find((n) => sameAt(n.at, at));
    if (!node) return;
    this.selectedKey.set(node.key);
    // Open the menus above it so the page shows in the tree.
    const t = this.tree();
    for (let i = 1; i < at.length; i++) {
      const above = this.all().find((n) => sameAt(n.at, at.slice(0, i)));
      if (above && t && !t.isExpanded(above)) t.expand(above);
    }
  }

  protected isSelected(n: TreeNode): boolean {
    return sameAt(n.at, this.selectedAt());
  }

  protected warningText(n: TreeNode): string {
    const e = n.problems.filter((p) => p.level === 'error').length;
    const w = n.problems.length - e;
    return [e ? `${e} error${e > 1 ? 's' : ''}` : '', w ? `${w} warning${w > 1 ? 's' : ''}` : ''].filter(Boolean).join(', ');
  }

  protected describe(n: TreeNode): string {
    return [n.type.label, n.isPrivate ? 'private' : '', this.warningText(n)].filter(Boolean).join(', ');
  }

  /** Drag and drop: the page goes before or after the page it was dropped on, in that page's menu. */
  protected dropped(event: CdkDragDrop<unknown, unknown, TreeNode>): void {
    const visible = this.visibleNodes();
    const moved = event.item.data;
    const target = visible[event.currentIndex];
    if (!moved || !target || target === moved || event.previousIndex === event.currentIndex) return;
    const after = event.currentIndex > event.previousIndex;
    const parent = target.at.slice(0, -1);
    const sameList = sameAt(parent, moved.at.slice(0, -1));
    const t = target.at[target.at.length - 1]!;
    const m = moved.at[moved.at.length - 1]!;
    let index = after ? t + 1 : t;
    if (sameList && m < t) index -= 1;
    void this.move(moved, parent.length ? parent : null, index);
  }

  /** The nodes the tree shows now (menus that are closed hide their pages), in order. */
  private visibleNodes(): TreeNode[] {
    const t = this.tree();
    const out: TreeNode[] = [];
    const walk = (list: TreeNode[]) => {
      for (const n of list) {
        out.push(n);
        if (t?.isExpanded(n)) walk(n.children);
      }
    };
    walk(this.nodes());
    return out;
  }

  private async move(n: TreeNode, parent: number[] | null, index: number): Promise<void> {
    const next = await this.drafts.edit([{ op: 'move', at: n.at, parent, index }], `Moved "${n.name}".`);
    if (next) this.selectAt(this.findKey(n.key)?.at);
  }

  /** Moves the page one place up or down from where it stands when the move goes out. */
  private async step(key: string, by: -1 | 1): Promise<void> {
    let name = '';
    const next = await this.drafts.edit((d) => {
      const n = flatten(buildNodes(d.pages, [])).find((x) => x.key === key);
      if (!n) return null;
      name = n.name;
      const parent = n.at.slice(0, -1);
      const size = parent.length ? (flatten(buildNodes(d.pages, [])).find((x) => sameAt(x.at, parent))?.children.length ?? 0) : d.pages.length;
      const to = n.at[n.at.length - 1]! + by;
      if (to < 0 || to >= size) return null;
      return [{ op: 'move', at: n.at, parent: parent.length ? parent : null, index: to }];
    });
    if (next) {
      this.notice.set({ kind: 'info', text: `Moved "${name}".` });
      this.selectAt(this.findKey(key)?.at);
    }
  }

  private findKey(key: string): TreeNode | undefined {
    return this.all().find((x) => x.key === key);
  }

  protected moveBy(by: -1 | 1): void {
    const n = this.selected();
    if (n) void this.step(n.key, by);
  }

  protected canMoveBy(by: -1 | 1): boolean {
    const n = this.selected();
    if (!n) return false;
    const i = n.at[n.at.length - 1]!;
    const parent = n.at.slice(0, -1);
    const size = parent.length ? (this.all().find((x) => sameAt(x.at, parent))?.children.length ?? 0) : this.nodes().length;
    return by < 0 ? i > 0 : i < size - 1;
  }

  protected async moveTo(): Promise<void> {
    const n = this.selected();
    if (!n) return;
    const targets: MoveTarget[] = [{ at: null, label: 'The top level (home screen)' }];
    for (const m of this.all()) {
      const inside = m.at.length >= n.at.length && sameAt(m.at.slice(0, n.at.length), n.at);
      if (m.type.value === '' && !inside && m.at.length < MAX_LEVEL) {
        targets.push({ at: m.at, label: `${'— '.repeat(m.at.length - 1)}${m.name}` });
      }
    }
    const chosen = await firstValueFrom(this.dialog.open(MoveToDialog, { data: { page: n.name, targets } }).afterClosed());
    if (!chosen) return;
    const t = chosen as MoveTarget;
    const size = t.at ? (this.all().find((x) => sameAt(x.at, t.at))?.children.length ?? 0) : this.nodes().length;
    const same = sameAt(t.at ?? [], n.at.slice(0, -1));
    await this.move(n, t.at, same ? size - 1 : size);
  }

  // ------------------------------------------------------------ add and delete

  protected async addPage(): Promise<void> {
    const sel = this.selected();
    // Into the selected menu; next to a selected page of another type; else at the top.
    const intoMenu = sel && sel.type.value === '';
    const parent = sel ? (intoMenu ? sel.at : sel.at.slice(0, -1)) : [];
    const parentNode = parent.length ? this.all().find((x) => sameAt(x.at, parent)) : undefined;
    const where = parentNode ? `in the menu "${parentNode.name}"` : 'at the top level (home screen)';
    const index = sel && !intoMenu ? sel.at[sel.at.length - 1]! + 1 : undefined;
    const page = (await firstValueFrom(this.dialog.open(AddPageDialog, { data: { where } }).afterClosed())) as AddPageResult | null;
    if (!page) return;
    const fields: Record<string, unknown> = { page_name: page.page_name };
    if (page.page_type) fields['page_type'] = page.page_type;
    const next = await this.drafts.edit([{ op: 'add', parent: parent.length ? parent : null, index, page: fields }], `Added "${page.page_name}".`);
    if (!next) return;
    const list = parent.length ? (flatten(buildNodes(next.pages, [])).find((x) => sameAt(x.at, parent))?.children ?? []) : buildNodes(next.pages, []);
    const added = list.find((x) => x.page.page_name === page.page_name);
    if (added) this.selectAt(added.at);
  }

  protected async deletePage(): Promise<void> {
    const n = this.selected();
    if (!n) return;
    const count = countPages(n);
    const data: ConfirmOptions = {
      title: `Delete "${n.name}"?`,
      message:
        count === 1
          ? `1 page goes: "${n.name}". It leaves the draft; phones keep it until you publish.`
          : `${count} pages go: "${n.name}" and the ${count - 1} page${count > 2 ? 's' : ''} under it. They leave the draft; phones keep them until you publish.`,
      confirm: count === 1 ? 'Delete 1 page' : `Delete ${count} pages`,
    };
    if (!(await this.confirms.confirm(data))) return;
    const parent = n.at.slice(0, -1);
    const parentKey = parent.length ? this.all().find((x) => sameAt(x.at, parent))?.key : undefined;
    const next = await this.drafts.edit([{ op: 'delete', at: n.at }], `Deleted ${count} page${count > 1 ? 's' : ''}.`);
    if (next) this.selectedKey.set(parentKey ?? this.nodes()[0]?.key ?? null);
  }

  // ------------------------------------------------------------ publish, discard, versions

  protected publish(): Promise<void> {
    return this.drafts.publish(() => this.flush());
  }

  protected discard(): Promise<void> {
    return this.drafts.discard();
  }

  /** The form's "Language" control: the source, a language of the draft, or one added from the list. */
  protected setLanguage(tag: string | null): void {
    this.language.set(tag || null);
  }

  /** The "Translations" view; a page chosen there opens in its language. */
  protected async translations(): Promise<void> {
    const lang = this.language();
    const languages = lang ? [lang, ...this.languages().filter((l) => l !== lang)] : this.languages();
    const data: TranslationsData = { nodes: this.all(), languages };
    const choice = await firstValueFrom(
      this.dialog.open<TranslationsDialog, TranslationsData, TranslationsChoice>(TranslationsDialog, { data, width: '56rem', maxWidth: '95vw' }).afterClosed(),
    );
    if (!choice) return;
    this.language.set(choice.language);
    const node = this.all().find((n) => sameAt(n.at, choice.at));
    if (node) this.select(node);
  }

  protected async versions(): Promise<void> {
    const before = this.draft()?.liveVersion;
    await firstValueFrom(this.dialog.open(VersionsDialog, { data: { canEdit: this.canEdit() }, width: '64rem', maxWidth: '95vw' }).afterClosed());
    await this.load();
    // A restore made there (even one still finishing when the list was closed) shows here.
    const live = this.draft()?.liveVersion;
    if (live !== undefined && live !== before) this.notice.set({ kind: 'info', text: `Version ${live} is live now. Phones get it at their next start.` });
  }

  // ------------------------------------------------------------ upload and download

  protected exportUrl(): string {
    return this.api.exportUrl('live');
  }

  protected chooseFile(): void {
    this.upload()?.nativeElement.click();
  }

  protected async uploadFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    input.value = '';
    await this.drafts.upload(file, () => this.selectedKey.set(this.nodes()[0]?.key ?? null));
  }

  // ------------------------------------------------------------ preview

  protected previewLoaded(): void {
    this.showInPreview(this.selectedAt());
  }

  private showInPreview(at: number[] | null): void {
    const win = this.frame()?.nativeElement.contentWindow;
    win?.postMessage({ type: 'velm-preview', path: at ?? [] }, window.location.origin);
  }

  protected setPlatform(v: 'android' | 'ios'): void {
    this.platform.set(v);
  }
}
