/** Where a code was sent: an e-mail address or a telephone number. */
export type Channel = 'email' | 'telephone';
