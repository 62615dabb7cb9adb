// The terms and conditions that the app's login screen links to. What they
// say the service keeps follows its settings: how long a collected message
// stays (PULLED_RETENTION) is written in, so that every sentence holds.

/** The page for a service that keeps each collected message `keepPulledMs` after its collection (0: not at all). */
export function termsPage(keepPulledMs: number): string {
  return PAGE.replace('{{COLLECTED}}', keepPulledMs === 0 ? REMOVED : kept(keepPulledMs));
}

const REMOVED = `Messages for your number are held until the app collects them; once
collected they are removed from the service and live only on the device that collected them.`;

function kept(keepPulledMs: number): string {
  return `Messages for your number are held until the app collects them. Once collected they are kept
for ${span(keepPulledMs)} more, so that the operator can hold them again for you if they never reached
your app, and then removed from the service; after that they live only on the device that collected
them.`;
}

/** "24 hours", "90 minutes", "1 day": the largest unit that measures the span exactly. */
function span(ms: number): string {
  const units: Array<[string, number]> = [
    ['day', 86_400_000],
    ['hour', 3_600_000],
    ['minute', 60_000],
    ['second', 1000],
  ];
  const [unit, size] = units.find(([, size]) => ms % size === 0) ?? ['millisecond', 1];
  const count = ms / size;
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zarovin: terms and conditions</title>
<style>
  body { font: 16px/1.6 system-ui, sans-serif; color: #1f2933; background: #f7f9fb; margin: 0; }
  main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; margin-bottom: 0.25rem; }
  h2 { font-size: 1.1rem; margin-top: 1.75rem; }
  p.lead { color: #52606d; margin-top: 0; }
</style>
</head>
<body>
<main>
<h1>Terms and conditions</h1>
<p class="lead">Zarovin shows you the text messages this service holds for your telephone number.</p>

<h2>What you agree to</h2>
<p>You register only an e-mail address and a telephone number that are your own, and you use the
service only to read messages meant for you.</p>

<h2>What we keep</h2>
<p>Your name, e-mail address and telephone number, so that your account exists, and the network
address you registered from, so that the limits that slow down strangers never hold back your own
messages there. {{COLLECTED}} We keep a note of when a one-time code was sent, never the code itself,
and of the network address that asked for it, to limit how many codes one connection can ask for.</p>

<h2>One-time codes</h2>
<p>We send a code by e-mail and another by text message to confirm your registration. If you receive a
code you did not ask for, you can ignore it.</p>

<h2>No warranty</h2>
<p>The service is provided as it is. We do our best to deliver every message once, but we cannot
promise that a message reaches the service or that the service is always available.</p>

<h2>Leaving</h2>
<p>Removing the app from your device (in a browser: clearing this site's data) removes the messages
it stored there; copies you exported stay wherever you saved or shared them. Ask the operator of this
service to remove your account.</p>
</main>
</body>
</html>
`;
