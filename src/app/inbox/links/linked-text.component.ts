import { Component, computed, inject, input } from '@angular/core';
import { DEVICE_PLATFORM } from '../../core/device-platform';
import { type LinkSegment, splitLinks } from './links';

/**
 * A message text with its http(s), tel: and mailto: addresses as links.
 * Built from text nodes and anchors only: the text is never read as markup.
 */
@Component({
  selector: 'app-linked-text',
  template: `@for (segment of segments(); track $index) {
    @if (segment.href) {
      <a
        [href]="segment.href"
        [attr.target]="segment.external ? '_blank' : null"
        rel="noopener noreferrer"
        (click)="follow($event, segment)"
        >{{ segment.text }}</a
      >
    } @else {
      <ng-container>{{ segment.text }}</ng-container>
    }
  }`,
})
export class LinkedTextComponent {
  private readonly systemBrowser = inject(DEVICE_PLATFORM).systemBrowser;

  readonly text = input<string | null>(null);
  protected readonly segments = computed(() => splitLinks(this.text() ?? ''));

  protected follow(event: Event, segment: LinkSegment): void {
    if (!segment.external || !this.systemBrowser || !segment.href) return;
    event.preventDefault();
    this.systemBrowser(segment.href).catch((error: unknown) => console.log(error));
  }
}
