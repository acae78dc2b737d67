import { ChangeDetectionStrategy, Component, OnDestroy, effect, input, output, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import DOMPurify from 'dompurify';
import { TiptapEditorDirective } from 'ngx-tiptap';
import { RICH_TEXT_RULES } from '@velm/protocol';
import { tidyPastedHtml } from './pasted-html';

/** Rich text as the app will show it: filtered with the app's own rules. */
export function cleanRichText(html: string): string {
  return DOMPurify.sanitize(html, RICH_TEXT_RULES) as unknown as string;
}

/** An empty editor writes "<p></p>": that is no text at all. */
const isEmpty = (html: string) => html.replace(/<p>\s*<\/p>|<br\s*\/?>|\s/g, '') === '';

/**
 * A rich-text field: a formatting editor, or the markup itself for what the editor cannot hold
 * (tables, inline styles). It hands back the filtered markup when the text has changed and the
 * field loses focus, never on a mere look.
 */
@Component({
  selector: 'app-rich-text',
  imports: [TiptapEditorDirective, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="rich" role="group" [attr.aria-labelledby]="id() + '-label'">
      <div class="head">
        <span class="label" [id]="id() + '-label'">{{ label() }}</span>
        @if (!readonly()) {
          <div class="tools" role="toolbar" [attr.aria-label]="label() + ' formatting'">
            @if (!markup()) {
              <button mat-button type="button" (click)="run('bold')" [attr.aria-pressed]="active().bold">Bold</button>
              <button mat-button type="button" (click)="run('italic')" [attr.aria-pressed]="active().italic">Italic</button>
              <button mat-button type="button" (click)="run('bulletList')" [attr.aria-pressed]="active().bulletList">Bullets</button>
              <button mat-button type="button" (click)="run('orderedList')" [attr.aria-pressed]="active().orderedList">Numbers</button>
            }
            <button mat-button type="button" (click)="toggleMarkup()" [attr.aria-pressed]="markup()">Edit HTML</button>
          </div>
        }
      </div>
      @if (markup()) {
        <textarea class="markup" [id]="id()" [value]="html()" [readOnly]="readonly()" rows="8" [attr.aria-describedby]="id() + '-hint'"
          [attr.aria-label]="label() + ' (HTML)'" (input)="typing.emit(clean($any($event.target).value))" (change)="saveMarkup($any($event.target).value)"></textarea>
      } @else {
        <div class="editor" tiptap [editor]="editor" [attr.lang]="textLang()" [attr.dir]="textDir()"></div>
      }
      <div class="hint" [id]="id() + '-hint'">{{ hint() }}</div>
    </div>
  `,
  styleUrl: './rich-text.component.scss',
})
export class RichTextComponent implements OnDestroy {
  readonly id = input.required<string>();
  readonly label = input.required<string>();
  readonly hint = input('');
  readonly value = input<string | undefined>('');
  readonly readonly = input(false);
  /** The language the text is written in, and its direction (null: the console's). */
  readonly textLang = input<string | null>(null);
  readonly textDir = input<'ltr' | 'rtl' | null>(null);
  /** The filtered markup, or null when the field was emptied. */
  readonly changed = output<string | null>();
  /** The filtered markup as it is typed, before it is handed back with `changed`. */
  readonly typing = output<string | null>();

  protected readonly markup = signal(false);
  protected readonly html = signal('');
  protected readonly active = signal({ bold: false, italic: false, bulletList: false, orderedList: false });
  private dirty = false;

  protected readonly editor = new Editor({
    extensions: [StarterKit.configure({ link: { openOnClick: false } })],
    // The console's Content-Security-Policy allows no inline <style>: its styles are in the stylesheet.
    injectCSS: false,
    editorProps: { attributes: { role: 'textbox', 'aria-multiline': 'true' }, transformPastedHTML: tidyPastedHtml },
    onUpdate: () => {
      this.dirty = true;
      this.refreshActive();
      this.typing.emit(this.clean(this.editor.getHTML()));
    },
    onSelectionUpdate: () => this.refreshActive(),
    onBlur: () => this.flush(),
  });

  constructor() {
    effect(() => {
      const v = this.value() ?? '';
      const label = this.label();
      const ro = this.readonly();
      untracked(() => {
        this.dirty = false;
        this.html.set(v);
        this.editor.setEditable(!ro, false);
        this.editor.setOptions({
          editorProps: { attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': label, 'aria-describedby': `${this.id()}-hint` }, transformPastedHTML: tidyPastedHtml },
        });
        this.editor.commands.setContent(cleanRichText(v), { emitUpdate: false });
        // What the editor cannot hold would be lost on save: such a text opens as HTML.
        this.markup.set(this.markup() || /<(table|style|font|iframe|img)\b|\sstyle=/i.test(v));
      });
    });
  }

  protected run(mark: 'bold' | 'italic' | 'bulletList' | 'orderedList'): void {
    const chain = this.editor.chain().focus();
    if (mark === 'bold') chain.toggleBold().run();
    else if (mark === 'italic') chain.toggleItalic().run();
    else if (mark === 'bulletList') chain.toggleBulletList().run();
    else chain.toggleOrderedList().run();
  }

  protected toggleMarkup(): void {
    if (!this.markup()) {
      this.flush();
      this.html.set(this.dirty ? this.editor.getHTML() : this.html());
    } else {
      this.editor.commands.setContent(cleanRichText(this.html()), { emitUpdate: false });
    }
    this.markup.update((m) => !m);
  }

  protected saveMarkup(text: string): void {
    this.html.set(text);
    this.emit(text);
  }

  private flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    this.emit(this.editor.getHTML());
  }

  private emit(html: string): void {
    this.changed.emit(this.clean(html));
  }

  protected clean(html: string): string | null {
    const clean = cleanRichText(html);
    return isEmpty(clean) ? null : clean;
  }

  private refreshActive(): void {
    this.active.set({
      bold: this.editor.isActive('bold'),
      italic: this.editor.isActive('italic'),
      bulletList: this.editor.isActive('bulletList'),
      orderedList: this.editor.isActive('orderedList'),
    });
  }

  ngOnDestroy(): void {
    // A change is handed up on blur, which comes before the form is replaced.
    this.editor.destroy();
  }
}
