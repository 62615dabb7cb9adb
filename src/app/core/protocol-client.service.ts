import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, map } from 'rxjs';
import { isHtmlDocument } from '../../../protocol/replies';
import { type RequestType, type RequestValues, requestUrl } from '../../../protocol/requests';

/**
 * The one way the app talks to the service: a GET whose reply body is
 * delivered as text, whatever its Content-Type (a script host may label the
 * service's plain text "text/html"). Any request that yields no reply text
 * fails, and so does a reply with an HTTP error status or a body that is an
 * HTML document (what a proxy or a network's sign-in page answers in the
 * service's place, whatever its status and label), so that an error page is
 * never read as messages.
 */
@Injectable({ providedIn: 'root' })
export class ProtocolClient {
  private readonly http = inject(HttpClient);

  send<T extends RequestType>(baseUrl: string, type: T, values: RequestValues<T>): Promise<string> {
    return firstValueFrom(
      this.http.get(requestUrl(baseUrl, type, values), { responseType: 'text', observe: 'response' }).pipe(
        map((response) => {
          const body = response.body ?? '';
          if (isHtmlDocument(body)) {
            throw new Error(`the reply is a web page, not the service's answer (HTTP ${response.status})`);
          }
          return body;
        }),
      ),
    );
  }
}
