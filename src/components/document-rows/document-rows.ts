import { Component, input, output } from '@angular/core';
import type { DocumentItem } from '../../core/document-item';
import { DocumentRowComponent, type RowLook } from '../document-row/document-row';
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
 * no result) above one document row per item. A star is shown when `starLabel` names its action.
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
            [star]="starLabel() ? 'on' : null"
            [starLabel]="starLabel()"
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
  /** The lit star's action (Favorites: removal); '' shows no star. */
  readonly starLabel = input('');

  readonly opened = output<DocumentItem>();
  readonly starred = output<DocumentItem>();
}
