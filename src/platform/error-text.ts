// The text by which an error is shown to the user or written into a log line: its message,
// without the leading "Exception: " that wrapped failures carry.

const PREFIX = 'Exception: ';

export function errorText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message === '' ? error.name : error.message;
  else if (typeof error === 'string') text = error;
  else {
    try {
      text = String(error);
    } catch {
      text = 'unknown error';
    }
  }
  return text.startsWith(PREFIX) ? text.slice(PREFIX.length) : text;
}
