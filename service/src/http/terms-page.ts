// The terms and conditions that the app's login screen links to.
export const TERMS_PAGE = `<!doctype html>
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
<p>Your name, e-mail address and telephone number, so that your account exists. Messages for your
number are held only until your app collects them; once collected they are removed from the service
and live only on your device. We keep a note of when a one-time code was sent, never the code itself.</p>

<h2>One-time codes</h2>
<p>We send a code by e-mail and another by text message to confirm your registration. If you receive a
code you did not ask for, you can ignore it.</p>

<h2>No warranty</h2>
<p>The service is provided as it is. We do our best to deliver every message once, but we cannot
promise that a message reaches the service or that the service is always available.</p>

<h2>Leaving</h2>
<p>Removing the app from your device removes the messages it stored there. Ask the operator of this
service to remove your account.</p>
</main>
</body>
</html>
`;
