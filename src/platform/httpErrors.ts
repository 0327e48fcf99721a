/**
 * The refused-connection failure of the Http port. It lives apart from `http.ts` because the bundler
 * resolves `./http` to `http.web.ts` or `http.native.ts` in the app, so a value kept only in
 * `http.ts` would be missing there; each of those files passes these on.
 */

/**
 * The failure of a request whose connection was refused: nothing of it reached the server, so it
 * may be sent again whatever it does. Platforms that cannot tell a refusal from other failures
 * (React Native's and the browser's fetch) never report it.
 */
export class ConnectionRefusedError extends Error {
  constructor(message = 'Connection refused', options?: { cause?: unknown }) {
    super(message, options);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ConnectionRefusedError';
  }
}

export function isConnectionRefused(e: unknown): e is ConnectionRefusedError {
  return e instanceof ConnectionRefusedError;
}
