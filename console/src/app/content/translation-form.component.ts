import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { textDirection } from '@velm/protocol';
import type { TreeNode } from './content.models';
import { OptionsEditorComponent } from './options-editor.component';
import { savedOptions } from './options-list';
import { RichTextComponent } from './rich-text.component';
import {
  isStale,
  languageLabel,
  sourceOptions,
  sourceText,
  stillRightEdit,
  translatableFields,
  translatedFromText,
  translatedOptions,
  translatedText,
  translationEdit,
  type TranslatableField,
} from './translations';

/** Rich text as plain words, for the source shown beside a translation. */
function plain(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').body.textContent?.trim() ?? '';
}

/**
 * The selected page in a language other than the source: each text the page has, with the
 * source text beside it and a mark where the source changed since it was translated. An empty
 * field is "not translated": the app shows the source. Structure (type, private, ids, numbers
 * the app decides by) is shown, not edited: it is the source's.
 */
@Component({
  selector: 'app-translation-form',
  imports: [MatButtonModule, MatFormFieldModule, MatInputModule, RichTextComponent, OptionsEditorComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="page-form" (submit)="$event.preventDefault()" [attr.aria-label]="'Page ' + node().name + ' in ' + label()">
      <p class="structure">
        Type: {{ node().type.label }}{{ node().isPrivate ? ' · Private' : '' }}. The type, the privacy, the numbers and the
        order of questions are the source's: change them in English.
      </p>
      @for (f of fields(); track f.path) {
        @let stale = staleAt(f);
        @if (f.kind === 'options') {
          <app-options-editor [class.stale]="stale" [id]="prefix() + '-' + f.path" [label]="f.label" [options]="translatedOptions(f)" [source]="sourceOptions(f)"
            [readonly]="readonly()" [lang]="language()" [problem]="stale ? 'Changed in English since it was translated.' : null"
            (changed)="saveOptions(f, $event.options)" />
        } @else if (f.kind === 'rich') {
          <app-rich-text [id]="prefix() + '-' + f.path" [label]="f.label" [hint]="hintFor(f, stale)" [value]="translated(f)" [readonly]="readonly()"
            [textLang]="language()" [textDir]="direction()" (typing)="type(f, $event ?? '')" (changed)="save(f, $event ?? '')" />
        } @else {
          <mat-form-field appearance="outline" subscriptSizing="dynamic" [class.stale]="stale">
            <mat-label>{{ f.label }}</mat-label>
            @if (f.kind === 'multiline') {
              <textarea matInput [id]="prefix() + '-' + f.path" rows="3" [value]="translated(f)" [readonly]="readonly()" [attr.lang]="language()"
                [attr.dir]="direction()" (input)="type(f, $any($event.target).value)" (change)="save(f, $any($event.target).value)"></textarea>
            } @else {
              <input matInput [id]="prefix() + '-' + f.path" [value]="translated(f)" [readonly]="readonly()" [attr.lang]="language()"
                [attr.dir]="direction()" (input)="type(f, $any($event.target).value)" (change)="save(f, $any($event.target).value)" />
            }
            <mat-hint>{{ hintFor(f, stale) }}</mat-hint>
          </mat-form-field>
        }
        @if (stale && !readonly()) {
          <div class="still-right">
            <button mat-stroked-button type="button" [attr.aria-describedby]="prefix() + '-' + f.path" (click)="stillRight(f)">Still right</button>
            <span class="hint">The {{ label() }} text still says what the new English says: keep it and clear the mark.</span>
          </div>
        }
      } @empty {
        <p class="hint">This page has no texts to translate yet: write them in English first.</p>
      }
    </form>
  `,
  styleUrl: './page-form.component.scss',
  styles: `
    .still-right {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 12px;
    }
    .still-right .hint {
      margin: 0;
    }
  `,
})
export class TranslationFormComponent {
  readonly node = input.required<TreeNode>();
  readonly language = input.required<string>();
  readonly readonly = input(false);
  /** The page fields to save (the whole `translations` and `translated_from`), when a field is left. */
  readonly changed = output<Record<string, unknown>>();
  /** The same, as a field is typed in: the page knows of it before it is saved (as with the source form). */
  readonly typing = output<Record<string, unknown>>();

  protected readonly label = computed(() => languageLabel(this.language()));
  /** The translation's fields are written in the language's direction (Arabic, Hebrew: right to left). */
  protected readonly direction = computed(() => textDirection(this.language()));
  protected readonly fields = computed(() => translatableFields(this.node().page, this.node().type.value));
  protected readonly prefix = computed(() => `t-${this.language()}-${this.node().key.replace(/[^a-zA-Z0-9]/g, '_')}`);

  protected translated(f: TranslatableField): string {
    return translatedText(this.node().page, this.language(), f.path);
  }

  protected staleAt(f: TranslatableField): boolean {
    return isStale(this.node().page, this.language(), f.path);
  }

  protected hintFor(f: TranslatableField, stale: boolean): string {
    const shown = (text: string) => {
      const words = f.kind === 'rich' ? plain(text) : text;
      return words.length > 240 ? `${words.slice(0, 240)}…` : words;
    };
    const now = shown(sourceText(this.node().page, f.path));
    if (!stale) return `English: ${now}`;
    return `Changed in English since it was translated. Translated from: ${shown(translatedFromText(this.node().page, this.language(), f.path))} · English now: ${now}`;
  }

  protected type(f: TranslatableField, text: string): void {
    this.typing.emit(translationEdit(this.node().page, this.language(), f.path, text, f.kind));
  }

  protected translatedOptions(f: TranslatableField): string[] {
    return translatedOptions(this.node().page, this.language(), f.path);
  }

  protected sourceOptions(f: TranslatableField): string[] {
    return sourceOptions(this.node().page, f.path);
  }

  /** A translation's options, saved whole: one entry per source option, an empty one where not translated. */
  protected saveOptions(f: TranslatableField, options: string[]): void {
    const before = savedOptions(this.translatedOptions(f), true);
    if (JSON.stringify(savedOptions(options, true)) === JSON.stringify(before) && !this.staleAt(f)) return;
    this.changed.emit(translationEdit(this.node().page, this.language(), f.path, options, 'options'));
  }

  protected save(f: TranslatableField, text: string): void {
    // Left unchanged: nothing to save (a stale mark stays until "Still right" or a new text).
    if (text.trim() === this.translated(f).trim()) return;
    this.changed.emit(translationEdit(this.node().page, this.language(), f.path, text, f.kind));
  }

  protected stillRight(f: TranslatableField): void {
    this.changed.emit(stillRightEdit(this.node().page, this.language(), f.path));
  }
}
