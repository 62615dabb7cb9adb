/** The shared record of the person using the app; shared by reference between screens. */
export interface UserInfo {
  /** The service base URL, ending in "/". */
  BaseURL: string;
  Email: string;
  Firstname: string;
  Lastname: string;
  /** The whole text of the latest code reply, or "-" when restored from the database. */
  OTP: string;
  /** The registered number, or "-" until the telephone screen has run. */
  Telephone: string;
}

/** One row of the monitor's list or one card of the viewer. */
export interface MessageItem {
  sender: string;
  message: string | null;
  /** Stored messages from this sender when the row was read. */
  total: number;
  /** The stored arrival time text. */
  time: string;
}
