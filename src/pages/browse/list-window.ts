import { afterNextRender, Directive, ElementRef, inject, Injector, input, Renderer2, type AfterViewInit, type OnChanges, type OnDestroy, type SimpleChanges } from '@angular/core';

/**
 * Windowed rendering of a long list: only the items near the visible part are in the DOM, and
 * the list's top and bottom padding stand for the rows above and below them, so the scroll
 * height stays that of the whole list. Every item of a view has the same height, which makes
 * the position of any item a matter of arithmetic rather than of measuring.
 */

/** The part of the list the scroller shows: offset from the list's top edge, height, and the list's width. */
export interface Viewport {
  offset: number;
  height: number;
  width: number;
  /** The text size against the default one (1rem over 16 px): the browser's or the device's setting. */
  textScale?: number;
}

/** Rows of `columns` equal items, `rowHeight` tall, `gap` apart, with `padding` above the first and below the last. */
export interface ListLayout {
  columns: number;
  rowHeight: number;
  gap: number;
  padding: number;
}

/** Items [start, end) are rendered; `before` and `after` are the list's top and bottom padding in px. */
export interface ListWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/** Until the scroller is measured: a tall phone, at the top. */
export const DEFAULT_VIEWPORT: Viewport = { offset: 0, height: 900, width: 390 };

export const TILE_MIN_WIDTH = 140;
/**
 * A tile holds the picture (100 px) and two lines of name (2.25rem, 36 px at the default text
 * size) with the tile's gaps (browse.scss), with room to spare: 170 px at the default text size.
 */
const TILE_FIXED_HEIGHT = 134;
const TILE_NAME_HEIGHT = 36;
export const TILE_GAP = 12;
/** A row holds its picture and name (document-row.scss): 64 px at the default text size, of which the name's line takes 20. */
const ROW_FIXED_HEIGHT = 44;
const ROW_TEXT_HEIGHT = 20;
export const ROW_HEIGHT = ROW_FIXED_HEIGHT + ROW_TEXT_HEIGHT;

/** One row per item, as tall as its text needs at the text size. */
export function rowLayout(textScale = 1): ListLayout {
  return { columns: 1, rowHeight: Math.ceil(ROW_FIXED_HEIGHT + ROW_TEXT_HEIGHT * Math.max(1, textScale)), gap: 0, padding: 0 };
}
export const ROW_LAYOUT: ListLayout = rowLayout();

/** As many columns of at least TILE_MIN_WIDTH as fit beside each other, at least one; tiles as tall as their names need. */
export function tileLayout(width: number, textScale = 1): ListLayout {
  const columns = Math.max(1, Math.floor((width - 2 * TILE_GAP + TILE_GAP) / (TILE_MIN_WIDTH + TILE_GAP)));
  return { columns, rowHeight: Math.ceil(TILE_FIXED_HEIGHT + TILE_NAME_HEIGHT * Math.max(1, textScale)), gap: TILE_GAP, padding: TILE_GAP };
}

/**
 * The items to render for a viewport: every row that meets the viewport widened by `overscan`
 * px on each side, so that a scroll reaches rendered rows before the next window is drawn; the
 * first and the end row rounded out to multiples of `step` rows, so that the window changes only
 * every `step` rows of scrolling.
 */
export function windowFor(count: number, layout: ListLayout, viewport: Viewport, overscan: number, step = 1): ListWindow {
  const pitch = layout.rowHeight + layout.gap;
  const rows = Math.ceil(count / layout.columns);
  const clamp = (row: number) => Math.min(rows, Math.max(0, row));
  const firstRow = clamp(Math.floor(Math.floor((viewport.offset - overscan - layout.padding) / pitch) / step) * step);
  const endRow = Math.max(firstRow, clamp(Math.ceil(Math.ceil((viewport.offset + viewport.height + overscan - layout.padding) / pitch) / step) * step));
  return {
    start: firstRow * layout.columns,
    end: Math.min(count, endRow * layout.columns),
    before: layout.padding + firstRow * pitch,
    after: layout.padding + (rows - endRow) * pitch,
  };
}

export function sameWindow(a: ListWindow, b: ListWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}

/** The first item of the row at the top of the viewport. */
export function firstVisibleIndex(offset: number, layout: ListLayout): number {
  return Math.floor(Math.max(0, offset) / (layout.rowHeight + layout.gap)) * layout.columns;
}

/** The offset that brings the row of an item to the top of the viewport (the inverse of firstVisibleIndex). */
export function offsetOfIndex(index: number, layout: ListLayout): number {
  return Math.floor(index / layout.columns) * (layout.rowHeight + layout.gap);
}

/** A wish to scroll the list to an offset; each request is a new object, so the same offset can be asked twice. */
export interface ScrollRequest {
  offset: number;
}

interface ScrollHost extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * On an ion-content: reports what its scroller shows of the list inside it, on scrolling and on
 * every change of size (rotation, resize, the screen hidden under a pushed one and shown again),
 * and scrolls it when asked.
 *
 * Reports go to a plain function rather than an output: a template listener marks the screen
 * for a redraw on every scroll event, while most scroll steps change nothing that is drawn.
 */
@Directive({ selector: 'ion-content[listViewport]' })
export class ListViewportDirective implements AfterViewInit, OnChanges, OnDestroy {
  readonly listViewport = input.required<(viewport: Viewport) => void>();
  readonly listViewportScrollTo = input<ScrollRequest | null>(null);

  private readonly host = inject<ElementRef<ScrollHost>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly renderer = inject(Renderer2);
  /** An unseen box 1rem wide: its width follows the text size, which can change while the app runs. */
  private textProbe: HTMLElement | null = null;
  private textScale = 1;
  private scroller: HTMLElement | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private destroyed = false;
  /** Where the list starts within the scrolled content; measured when sizes change. */
  private listTop = 0;
  /** The last offset seen while the screen was visible, to restore it when it is shown again. */
  private lastOffset = 0;
  private hidden = false;
  private readonly onScroll = (): void => this.report();

  async ngAfterViewInit(): Promise<void> {
    const scroller = await this.host.nativeElement.getScrollElement();
    if (this.destroyed) return;
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.resizeObserver = new ResizeObserver(() => this.resized());
    this.resizeObserver.observe(scroller);
    const probe: HTMLElement = this.renderer.createElement('span');
    for (const [name, value] of Object.entries({ position: 'absolute', top: '0', width: '1rem', height: '1px', visibility: 'hidden', 'pointer-events': 'none' }))
      this.renderer.setStyle(probe, name, value);
    this.renderer.setAttribute(probe, 'aria-hidden', 'true');
    this.renderer.appendChild(this.host.nativeElement, probe);
    this.textProbe = probe;
    this.resizeObserver.observe(probe);
    this.resized();
  }

  ngOnChanges(changes: SimpleChanges): void {
    const request = this.listViewportScrollTo();
    if (!changes['listViewportScrollTo'] || !request) return;
    // The list of the new state is drawn first, so that its full height is there to scroll in.
    afterNextRender({ write: () => this.apply(request) }, { injector: this.injector });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
  }

  private apply(request: ScrollRequest): void {
    const scroller = this.scroller;
    if (!scroller) return;
    this.measureListTop(scroller);
    scroller.scrollTop = this.listTop + request.offset;
    this.lastOffset = request.offset;
  }

  private resized(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    if (scroller.clientHeight === 0) {
      // Hidden under a pushed screen: nothing is seen, and the last window stays as it was.
      this.hidden = true;
      return;
    }
    this.measureListTop(scroller);
    const rem = this.textProbe?.getBoundingClientRect().width;
    if (rem) this.textScale = rem / 16;
    if (this.hidden) {
      this.hidden = false;
      // The browser may drop the scroll offset of an element that was not displayed.
      if (this.lastOffset > 0 && scroller.scrollTop === 0) scroller.scrollTop = this.listTop + this.lastOffset;
    }
    this.report();
  }

  private measureListTop(scroller: HTMLElement): void {
    const list = this.host.nativeElement.querySelector('ul');
    if (list) this.listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  private report(): void {
    const scroller = this.scroller;
    if (!scroller || scroller.clientHeight === 0) return;
    const offset = scroller.scrollTop - this.listTop;
    this.lastOffset = offset;
    this.listViewport()({ offset, height: scroller.clientHeight, width: scroller.clientWidth, textScale: this.textScale });
  }
}
