/** What "Couldn't load" says for a failure code; the server's own words stay in the log. */
export function couldntLoadText(code: string): string {
  switch (code) {
    case 'permission-denied':
    case 'unauthenticated':
      return "Couldn't load: you don't have access.";
    case 'not-found':
      return "Couldn't load: it doesn't exist.";
    case 'unavailable':
      return "Couldn't load: the server can't be reached.";
    case 'resource-exhausted':
      return "Couldn't load: the server is busy. Try again shortly.";
    default:
      return "Couldn't load: something went wrong on the server.";
  }
}
