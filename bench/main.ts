// The benchmark page: bench/index.html drives the app's own screens
// (harness.ts); bench/index.html?peer is the minimal peer page (peer.ts),
// which loads nothing of the app but its database worker and statements;
// bench/index.html?peer&windowed draws only the rows and cards on screen (the fair peer
// for a virtual list); bench/index.html?profile times a reply's statements one
// by one (profile.ts).
if (location.search === '?peer' || location.search === '?peer&windowed') void import('./peer');
else if (location.search === '?profile') void import('./profile');
else void import('./harness');
