import { Component, OnDestroy, inject, output, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorText } from '../store/engine/error-text';
import { type SearchHit, SearchStore } from '../store/search/search';
import { type HighlightSegment, highlightSegments } from './highlight';

/** How long the search bar waits after the last keystroke before it searches. */
export const SEARCH_DEBOUNCE_MS = 200;

/**
 * The monitor's search: a bar, and while it holds text the conversations
 * with a matching message, each match marked, in place of the monitor's list.
 */
@Component({
  selector: 'app-message-search',
  templateUrl: './message-search.component.html',
  styleUrl: './message-search.component.scss',
  imports: [IonItem, IonLabel, IonList, IonNote, IonSearchbar, IonToolbar],
})
export class MessageSearchComponent implements OnDestroy {
  private readonly searches = inject(SearchStore);

  /** Whether results stand in place of the conversations: the bar holds text. */
  readonly searching = output<boolean>();
  /** A result was tapped: its sender. */
  readonly opened = output<string>();
  /** A search failed, with the engine's message. */
  readonly failed = output<string>();

  readonly SEARCH_DEBOUNCE_MS = SEARCH_DEBOUNCE_MS;
  readonly searchText = signal('');
  readonly searchHits = signal<SearchHit[]>([]);
  /** Counts the searches issued, so that only the latest one's results are shown. */
  private searchesIssued = 0;
  private destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
    this.searchesIssued++;
  }

  /** Lists the conversations with a stored message matching the typed text (the bar has waited for typing to pause). */
  SearchMessages(text: string): void {
    const issued = ++this.searchesIssued;
    this.searchText.set(text.trim());
    this.searching.emit(this.searchText() !== '');
    if (!this.searchText()) {
      this.searchHits.set([]);
      return;
    }
    this.searches.search(text).then(
      (hits) => {
        if (issued === this.searchesIssued) this.searchHits.set(hits);
      },
      (error: unknown) => {
        if (issued === this.searchesIssued && !this.destroyed) this.failed.emit(errorText(error));
      },
    );
  }

  /** A shown text cut into the pieces matching the current search and the rest. */
  highlight(text: string | null): HighlightSegment[] {
    return highlightSegments(text, this.searchText());
  }
}
