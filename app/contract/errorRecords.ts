// The details of an error as a record carries them.
// Types only: the main process and the page import them alike.

export interface ErrorDetails {
  message: string;
  name?: string;
  code?: unknown;
  cause?: Omit<ErrorDetails, 'cause'>;
}
