import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// Every start begins at the first screen, as it does on a phone: the screens
// hand their values on in memory, so a browser reload on a later screen
// starts over from the login screen instead of opening that screen empty.
const start = new URL(document.baseURI).pathname;
if (location.pathname !== start) history.replaceState(null, '', start);

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.log(error));
