import { Component, Injector, OnDestroy, afterNextRender, inject, output, signal, viewChild } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorText } from '../../store/engine/error-text';
import { type SearchHit, SearchStore } from '../../store/search/search';
import { type HighlightSegment, highlightSegments } from './highlight';

/** How long the search bar waits after the last keystroke before it searches. */
const SEARCH_DEBOUNCE_MS = 200;

const NO_MATCHES_TEXT = 'No messages match';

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
  /** A result was tapped: its sender and the matching message shown on it. */
  readonly opened = output<SearchHit>();
  /** A search failed, with the engine's message. */
  readonly failed = output<string>();

  readonly SEARCH_DEBOUNCE_MS = SEARCH_DEBOUNCE_MS;
  readonly NO_MATCHES_TEXT = NO_MATCHES_TEXT;
  readonly searchText = signal('');
  readonly searchHits = signal<SearchHit[]>([]);
  /** The latest search has its results in (so that none found can be told from none yet). */
  readonly searched = signal(false);
  private readonly searchbar = viewChild.required(IonSearchbar);
  /** Counts the searches issued, so that only the latest one's results are shown. */
  private searchesIssued = 0;
  private destroyed = false;

  constructor() {
    // The bar opens with the cursor in its field, ready for typing.
    afterNextRender(
      () =>
        void this.searchbar()
          .getInputElement()
          .then((input) => input.focus()),
      { injector: inject(Injector) },
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.searchesIssued++;
  }

  /** Lists the conversations with a stored message matching the typed text (the bar has waited for typing to pause). */
  SearchMessages(text: string): void {
    const issued = ++this.searchesIssued;
    this.searchText.set(text.trim());
    this.searched.set(false);
    this.searching.emit(this.searchText() !== '');
    if (!this.searchText()) {
      this.searchHits.set([]);
      return;
    }
    this.searches.search(text).then(
      (hits) => {
        if (issued !== this.searchesIssued) return;
        this.searchHits.set(hits);
        this.searched.set(true);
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
