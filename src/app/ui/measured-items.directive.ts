import { Directive, type OnChanges, forwardRef, input } from '@angular/core';
import { type CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY, type VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * A virtual scroll strategy for items whose heights differ: every item
 * starts at an estimated height and keeps the height it is measured at once
 * it has been on screen. Only the items within `buffer` pixels of the visible
 * part are rendered, and those beyond the visible part only once the list
 * has been seen (see `bufferOnceSeen`). Each rendered item must be one
 * element, with no margin of its own outside it, so that the elements'
 * heights add up to the list's.
 */
class MeasuredItemsStrategy implements VirtualScrollStrategy {
  private readonly scrolled = new Subject<number>();
  readonly scrolledIndexChange = this.scrolled.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  /** Watches the scrolling element and every rendered item: components finish drawing after they are put in. */
  private resizes: ResizeObserver | undefined;
  private sizes: number[] = [];
  /** `tops[i]` is where item i starts; `tops[n]` is the list's whole height. */
  private tops: number[] = [0];
  /** Whether the items beyond the visible part are rendered: from the first frame the list was seen in on (at once where no frames come). */
  private buffering = typeof requestAnimationFrame !== 'function';
  private lookingForSight = false;

  constructor(
    private estimate: number,
    private buffer: number,
  ) {}

  configure(estimate: number, buffer: number): void {
    this.estimate = estimate;
    this.buffer = buffer;
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    // The scrolling element is sized by the page around it (a screen coming
    // into view, a turned phone), which the viewport does not see by itself.
    if (typeof ResizeObserver !== 'undefined') {
      const scroller = viewport.scrollable!.getElementRef().nativeElement;
      // One batch may hold both: a row that grew makes a list sized by its rows grow with it.
      this.resizes = new ResizeObserver((entries) => {
        if (entries.some((entry) => entry.target === scroller)) this.viewport?.checkViewportSize();
        if (entries.some((entry) => entry.target !== scroller)) this.onContentRendered();
      });
      this.resizes.observe(scroller);
    }
    this.onDataLengthChanged();
  }

  detach(): void {
    this.resizes?.disconnect();
    this.scrolled.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.render();
  }

  onDataLengthChanged(): void {
    const length = this.viewport?.getDataLength() ?? 0;
    // Changed in place: a long list that grows by one row is not copied.
    if (this.sizes.length > length) this.sizes.length = length;
    while (this.sizes.length < length) this.sizes.push(this.estimate);
    this.layout();
    this.render();
  }

  onContentRendered(): void {
    for (const item of this.renderedItems() ?? []) this.resizes?.observe(item);
    if (this.measure()) this.render();
  }

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const scroller = viewport.scrollable!;
    const above = scroller.measureScrollOffset('top') - viewport.measureScrollOffset();
    scroller.scrollTo({ top: above + this.tops[Math.max(0, Math.min(index, this.sizes.length))], behavior });
  }

  private layout(): void {
    const tops = this.tops;
    tops.length = this.sizes.length + 1;
    for (let i = 0; i < this.sizes.length; i++) tops[i + 1] = tops[i] + this.sizes[i];
    this.viewport?.setTotalContentSize(tops[this.sizes.length]);
  }

  /** The item at a distance from the list's top (the last one past its end). */
  private indexAt(offset: number): number {
    let low = 0;
    let high = this.sizes.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.tops[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private render(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const length = this.sizes.length;
    if (length === 0) {
      viewport.setRenderedRange({ start: 0, end: 0 });
      viewport.setRenderedContentOffset(0);
      return;
    }
    const top = viewport.measureScrollOffset();
    // Until it has been seen, the rows a window's height holds: a list sized by its rows is measured
    // at its padding's height before they are in, and at theirs only once they are laid out.
    const [height, buffer] = this.buffering
      ? [viewport.getViewportSize(), this.buffer]
      : [Math.max(viewport.getViewportSize(), window.innerHeight), 0];
    const start = this.indexAt(Math.max(0, top - buffer));
    const end = Math.min(length, this.indexAt(top + height + buffer) + 1);
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(this.tops[start]);
    this.scrolled.next(this.indexAt(top));
    this.bufferOnceSeen();
  }

  /**
   * Renders the items beyond the visible part once the list has been on
   * screen, when the page is next idle: a screen's first frame waits for the
   * rows it shows and no more, and the frame after it does not wait for the
   * rest. A screen that comes in laid out but unseen (Ionic keeps an entering
   * page at opacity 0 until its components are ready) would otherwise render
   * its buffer, more than the rows it shows, before its first frame, and
   * again as each measure moves the range. Looked at once per frame, for
   * five seconds at most.
   */
  private bufferOnceSeen(): void {
    if (this.buffering || this.lookingForSight || !this.viewport) return;
    this.lookingForSight = true;
    const element: HTMLElement = this.viewport.getElementRef().nativeElement;
    const giveUp = performance.now() + 5000;
    const look = () => {
      if (!this.viewport) return;
      const seen = element.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) ?? true;
      if (!seen && performance.now() < giveUp) {
        requestAnimationFrame(look);
        return;
      }
      const buffer = () => {
        this.buffering = true;
        this.render();
      };
      if (typeof requestIdleCallback === 'function') requestIdleCallback(buffer, { timeout: 500 });
      else setTimeout(buffer);
    };
    requestAnimationFrame(look);
  }

  /**
   * Takes the heights of the rendered items. An item above the visible part
   * that turns out taller or shorter moves what is visible; the scroll
   * position follows it so that the screen stays still. True when a height changed.
   */
  private measure(): boolean {
    const viewport = this.viewport;
    if (!viewport) return false;
    const { start, end } = viewport.getRenderedRange();
    const items = this.renderedItems();
    if (!items || items.length !== end - start) return false;
    const top = viewport.measureScrollOffset();
    let changed = false;
    let shift = 0;
    for (let k = 0; k < items.length; k++) {
      const i = start + k;
      const height = items[k].getBoundingClientRect().height;
      // Nothing is drawn yet (or the screen is hidden): keep what is known.
      if (height < 1 || Math.abs(height - this.sizes[i]) < 0.5) continue;
      if (this.tops[i] + this.sizes[i] <= top) shift += height - this.sizes[i];
      this.sizes[i] = height;
      changed = true;
    }
    if (!changed) return false;
    this.layout();
    if (shift) {
      const scroller = viewport.scrollable!;
      scroller.scrollTo({ top: scroller.measureScrollOffset('top') + shift });
    }
    return true;
  }

  private renderedItems(): HTMLCollection | undefined {
    return this.viewport?.getElementRef().nativeElement.querySelector('.cdk-virtual-scroll-content-wrapper')?.children;
  }
}

/**
 * Puts a virtual scroll viewport on `MeasuredItemsStrategy`:
 * `<cdk-virtual-scroll-viewport appMeasuredItems [estimate]="72">`.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredItems]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (d: MeasuredItemsDirective) => d.strategy,
      deps: [forwardRef(() => MeasuredItemsDirective)],
    },
  ],
})
export class MeasuredItemsDirective implements OnChanges {
  /** The height an item is taken to have until it has been measured, in pixels. */
  readonly estimate = input(72);
  /** How far beyond the visible part items are rendered, in pixels. */
  readonly buffer = input(400);
  readonly strategy = new MeasuredItemsStrategy(72, 400);

  ngOnChanges(): void {
    this.strategy.configure(this.estimate(), this.buffer());
  }
}
