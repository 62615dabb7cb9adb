// The status-line texts that more than one registration screen shows, each
// written once.

/** While a request to the service is out. */
export const WAIT_TEXT = 'Please wait...';

/** When a request yields no reply: no connection, no answer in time, or an error page. */
export const NETWORK_FAILED_TEXT = 'An error occurred, check your internet connection';

/** When a typed code is not the one the service sent. */
export const INVALID_CODE_TEXT = 'Invalid OTP Code';
