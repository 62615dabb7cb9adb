// The benchmark page: bench/index.html drives the app's own screens
// (harness.ts); bench/index.html?peer is the minimal peer page (peer.ts),
// which loads nothing of the app but its database worker and statements.
if (location.search === '?peer') void import('./peer');
else void import('./harness');
