import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

/**
 * The service base URL that a new registration is sent to and written into
 * every `UserInfo`. Fixed at build time; a test points it at its own service.
 */
export const SERVICE_BASE_URL = new InjectionToken<string>('SERVICE_BASE_URL', {
  providedIn: 'root',
  factory: () => environment.serviceBaseUrl,
});
