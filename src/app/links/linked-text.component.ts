import { Component, InjectionToken, computed, inject, input } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { type TextSegment, splitLinks } from './links';

/** Opens an http(s) address in the system browser on a phone; null in a browser, where the link opens itself. */
export const SYSTEM_BROWSER = new InjectionToken<((url: string) => Promise<void>) | null>('SYSTEM_BROWSER', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? (url) => import('@capacitor/browser').then(({ Browser }) => Browser.open({ url })) : null,
});

/**
 * A message text with its http(s), tel: and mailto: addresses as links.
 * Built from text nodes and anchors only: the text is never read as markup.
 */
@Component({
  selector: 'app-linked-text',
  template: `@for (segment of segments(); track $index) {@if (segment.href) {<a [href]="segment.href" [attr.target]="segment.external ? '_blank' : null" rel="noopener noreferrer" (click)="follow($event, segment)">{{ segment.text }}</a>} @else {<ng-container>{{ segment.text }}</ng-container>}}`,
})
export class LinkedTextComponent {
  private readonly systemBrowser = inject(SYSTEM_BROWSER);

  readonly text = input<string | null>(null);
  protected readonly segments = computed(() => splitLinks(this.text() ?? ''));

  protected follow(event: Event, segment: TextSegment): void {
    if (!segment.external || !this.systemBrowser || !segment.href) return;
    event.preventDefault();
    this.systemBrowser(segment.href).catch((error: unknown) => console.log(error));
  }
}
