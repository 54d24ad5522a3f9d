/**
 * Ends the application from inside the page: the browser closes a window it opened for the app,
 * otherwise the page is replaced by an empty one (reopening the address starts the app again).
 */
export const appExit = {
  close(): void {
    window.close();
    if (!window.closed) window.location.replace('about:blank');
  },
};
