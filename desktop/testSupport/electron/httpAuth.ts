// HTTP authentication of anything a page requests (its document, frames, sub-resources,
// fetches) and of a proxy: a 401 with `WWW-Authenticate`, or a 407 with `Proxy-Authenticate`,
// asks the contents' `login` event, then the app's. Left alone, the platform declines and the
// 401/407 answer stands; a listener that prevents the default answers through the callback
// (credentials try once more, an empty call declines), and until it does the request waits.
import { app } from './app';
import { HostEvent } from './hostEvents';

export interface AuthChallenge {
  url: string;
  /** The challenge header's value. */
  challenge: string;
  /** A proxy's challenge (407) rather than the server's (401). */
  isProxy?: boolean;
  /** The response's headers, as the server sent them. */
  responseHeaders?: Record<string, string[]>;
}

export interface Credentials {
  username: string;
  password: string;
}

interface LoginContents {
  emit(name: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
  getOSProcessId(): number;
}

function authInfo(request: AuthChallenge): Record<string, unknown> {
  const url = new URL(request.url);
  const scheme = /^\s*(\S+)/.exec(request.challenge)?.[1]?.toLowerCase() ?? '';
  const realm = /realm="([^"]*)"/i.exec(request.challenge)?.[1] ?? '';
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { isProxy: request.isProxy === true, scheme, host: url.hostname, port, realm };
}

/**
 * Asks the page's `login` listeners, then the app's (the documentation fixes no order between
 * them); null when the request is declined. `isRequestForNavigation` is true for a document's
 * own request (a main frame's or a sub-frame's).
 */
export function askLogin(contents: LoginContents, request: AuthChallenge, isRequestForNavigation: boolean): Promise<Credentials | null> {
  return new Promise((resolve) => {
    let answered = false;
    const callback = (username?: string, password?: string): void => {
      if (answered) return;
      answered = true;
      resolve(typeof username === 'string' ? { username, password: password ?? '' } : null);
    };
    const details = {
      url: request.url,
      pid: contents.isDestroyed() ? 0 : contents.getOSProcessId(),
      isRequestForNavigation,
      firstAuthAttempt: true,
      responseHeaders: request.responseHeaders ?? {},
    };
    const info = authInfo(request);
    const event = new HostEvent();
    contents.emit('login', event, { ...details }, { ...info }, callback);
    const appEvent = new HostEvent();
    app.emit('login', appEvent, contents, { ...details }, { ...info }, callback);
    if (!event.defaultPrevented && !appEvent.defaultPrevented) callback();
  });
}

export function basicAuthorization(credentials: Credentials): string {
  return 'Basic ' + Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64');
}
