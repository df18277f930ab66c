import { Component, input, output } from '@angular/core';

/**
 * The line a list shows in place of rows it could not load, or when it has none to show: a
 * failure is not an empty list. With `retry` it offers a button besides the pull-down.
 */
@Component({
  selector: 'list-message',
  template: `
    <p class="list-message-text" role="status">{{ text() }}</p>
    @if (retry()) {
      <button type="button" class="list-message-retry" (click)="retried.emit()">Try again</button>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 32px 16px;
      text-align: center;
      color: var(--ion-color-medium, #92949c);
    }
    .list-message-text {
      margin: 0;
    }
    .list-message-retry {
      font: inherit;
      color: var(--ion-color-primary, #3880ff);
      background: none;
      border: 1px solid currentColor;
      border-radius: 8px;
      padding: 8px 16px;
      cursor: pointer;
    }
  `,
})
export class ListMessageComponent {
  readonly text = input.required<string>();
  readonly retry = input(false);
  readonly retried = output<void>();
}
