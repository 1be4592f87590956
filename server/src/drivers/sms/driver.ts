export interface SmsMessage {
  /** The number in its normalised eleven-digit form. */
  mobile: string;
  text: string;
}

/** The way out to subscribers' and staff members' phones. */
export interface SmsDriver {
  send(message: SmsMessage): Promise<void>;
}
