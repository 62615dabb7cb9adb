import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, map } from 'rxjs';
import { type RequestType, type RequestValues, requestUrl } from '../protocol/requests';

/**
 * The one way the app talks to the service: a GET whose reply body is
 * delivered as text. Any request that yields no reply text fails, and so
 * does a reply with an HTTP error status or an HTML page (what a proxy or a
 * network's sign-in page answers in the service's place, whatever its
 * status), so that an error page is never read as messages. The service
 * itself answers in plain text.
 */
@Injectable({ providedIn: 'root' })
export class ProtocolClient {
  private readonly http = inject(HttpClient);

  send<T extends RequestType>(baseUrl: string, type: T, values: RequestValues<T>): Promise<string> {
    return firstValueFrom(
      this.http.get(requestUrl(baseUrl, type, values), { responseType: 'text', observe: 'response' }).pipe(
        map((response) => {
          if (/^\s*text\/html\b/i.test(response.headers.get('Content-Type') ?? '')) {
            throw new Error(`the reply is a web page, not the service's answer (HTTP ${response.status})`);
          }
          return response.body ?? '';
        }),
      ),
    );
  }
}
