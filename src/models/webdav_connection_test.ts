// The outcome of "测试连接": either the saved settings reach the notes folder (made when it was
// missing), or the reason they do not, so the settings page can say which.

/** Why a connection test failed. */
export type WebDavConnectionFailure =
  /** No complete, enabled settings to test. */
  | 'notConfigured'
  /** 401: the user name or password is wrong. */
  | 'auth'
  /** No answer from the server (refused, timed out, name not found). */
  | 'unreachable'
  /** 404 on the base path. */
  | 'notFound'
  /** 403: the account may not use the folder. */
  | 'forbidden'
  /** Any other answer. */
  | 'other';

export interface WebDavConnectionTest {
  readonly ok: boolean;
  /** Null when `ok`. */
  readonly failure: WebDavConnectionFailure | null;
  /** The HTTP status that decided it; 0 when none. */
  readonly status: number;
}

export const connectionTestPassed: WebDavConnectionTest = Object.freeze({
  ok: true,
  failure: null,
  status: 0,
});

export function connectionTestFailed(failure: WebDavConnectionFailure, status = 0): WebDavConnectionTest {
  return Object.freeze({ ok: false, failure, status });
}
