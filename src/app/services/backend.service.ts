import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { type RequestType, type RequestValues, requestUrl } from './backend';

/**
 * The one way the app talks to the service: a GET whose reply body is
 * delivered as text. Any request that yields no reply text fails, and so
 * does a reply with an HTTP error status, so that an error page is never
 * read as messages.
 */
@Injectable({ providedIn: 'root' })
export class Backend {
  private readonly http = inject(HttpClient);

  send<T extends RequestType>(baseUrl: string, type: T, values: RequestValues<T>): Promise<string> {
    return firstValueFrom(this.http.get(requestUrl(baseUrl, type, values), { responseType: 'text' }));
  }
}
