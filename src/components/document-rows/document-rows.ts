import { Component, input, output } from '@angular/core';
import type { DocumentItem } from '../../core/document-item';
import { DocumentRowComponent, favoriteStarLabel, type RowLook } from '../document-row/document-row';
import { ListMessageComponent } from '../list-message/list-message';

/** The list screen behind the rows: how it pictures items, what its list says, how it loads again. */
export interface RowsSource {
  readonly look: RowLook;
  listMessage(): string;
  canRetry(): boolean;
  reload(): Promise<void>;
}

/**
 * The flat document lists of Favorites, Recent and Search: the list's message (a failure, or
 * no result) above one document row per item, each with a lit star when `stars` is set.
 */
@Component({
  selector: 'document-rows',
  imports: [DocumentRowComponent, ListMessageComponent],
  template: `
    @if (source().listMessage(); as text) {
      <list-message [text]="text" [retry]="source().canRetry()" (retried)="source().reload()" />
    }
    <ul class="document-list" [attr.aria-label]="label()">
      @for (item of items(); track item.id) {
        <li>
          <document-row
            [item]="item"
            [look]="source().look"
            [description]="description()"
            [star]="stars() ? 'on' : null"
            [starLabel]="stars() ? starLabel(item) : ''"
            (opened)="opened.emit(item)"
            (starred)="starred.emit(item)"
          />
        </li>
      }
    </ul>
  `,
  styles: `
    .document-list {
      list-style: none;
      margin: 0;
      padding: 0 8px;
    }
  `,
})
export class DocumentRowsComponent {
  readonly items = input.required<readonly DocumentItem[]>();
  readonly label = input.required<string>();
  readonly source = input.required<RowsSource>();
  /** Shows each item's description beneath its name. */
  readonly description = input(false);
  /** Shows a lit star on each row, whose tap removes the favorite (Favorites). */
  readonly stars = input(false);

  readonly opened = output<DocumentItem>();
  readonly starred = output<DocumentItem>();

  starLabel(item: DocumentItem): string {
    return favoriteStarLabel(item, true);
  }
}
