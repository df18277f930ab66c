import { Component, input, output } from '@angular/core';
import type { DocumentItem } from '../../core/document-item';

/**
 * The star's two shapes (those of the icon set's "star" and "star-outline"), drawn inline: an
 * icon component per list entry costs its own shadow root and icon load at every scroll step.
 */
export const STAR_PATH =
  'M394 480a16 16 0 0 1-9.39-3L256 383.76 127.39 477a16 16 0 0 1-24.55-18.08L153 310.35 23 221.2a16 16 0 0 1 9-29.2h160.38l48.4-148.95a16 16 0 0 1 30.44 0l48.4 149H480a16 16 0 0 1 9.05 29.2L359 310.35l50.13 148.53A16 16 0 0 1 394 480';
export const STAR_OUTLINE_PATH = 'M480 208H308L256 48l-52 160H32l140 96-54 160 138-100 138 100-54-160Z';

/** What a list tells its rows about each item: picture ('' for none), type icon ('' for none) and its text. */
export interface RowLook {
  picture(item: DocumentItem): string;
  typeIcon(item: DocumentItem): string;
  typeIconLabel(item: DocumentItem): string;
}

/**
 * A star's name says what a tap on it does and to which document: a list holds many stars, and
 * "Add to favorites" alone does not tell them apart.
 */
export function favoriteStarLabel(item: DocumentItem, lit: boolean): string {
  const name = typeof item.name === 'string' ? item.name.trim() : '';
  if (!name) return lit ? 'Remove from favorites' : 'Add to favorites';
  return lit ? `Remove ${name} from favorites` : `Add ${name} to favorites`;
}

/** A star shown lit ("on"), dimmed ("off"), or no star. */
export type RowStar = 'on' | 'off' | null;

/**
 * One document (or folder) in a list: its picture, its type icon, its name with an optional
 * description beneath, and an optional star. Plain elements only, so that long windowed lists
 * stay cheap; the host fills the space its list gives it.
 */
@Component({
  selector: 'document-row',
  templateUrl: './document-row.html',
  styleUrl: './document-row.scss',
})
export class DocumentRowComponent {
  readonly STAR_PATH = STAR_PATH;
  readonly STAR_OUTLINE_PATH = STAR_OUTLINE_PATH;

  readonly item = input.required<DocumentItem>();
  /** The list's way of picturing its items. A picture of '' shows an empty frame and requests nothing. */
  readonly look = input.required<RowLook>();
  /** Shows the item's description beneath its name. */
  readonly description = input(false);
  readonly star = input<RowStar>(null);
  readonly starLabel = input('');
  /** Keeps the star's cell when there is no star, so that rows of one list line up. */
  readonly starCell = input(false);

  readonly opened = output<void>();
  readonly starred = output<void>();
}
