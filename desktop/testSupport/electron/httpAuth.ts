// HTTP authentication of a page's document: a 401 with a challenge asks the contents' `login`
// event. Left alone, the platform declines and the 401 document loads; a listener that prevents
// the default answers through the callback (credentials try once more, an empty call declines),
// and until it does the request waits.
import { HostEvent } from './hostEvents';

export interface AuthChallenge {
  url: string;
  /** The `WWW-Authenticate` header's value. */
  challenge: string;
}

export interface Credentials {
  username: string;
  password: string;
}

interface LoginContents {
  emit(name: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
}

function authInfo(request: AuthChallenge): Record<string, unknown> {
  const url = new URL(request.url);
  const scheme = /^\s*(\S+)/.exec(request.challenge)?.[1]?.toLowerCase() ?? '';
  const realm = /realm="([^"]*)"/i.exec(request.challenge)?.[1] ?? '';
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { isProxy: false, scheme, host: url.hostname, port, realm };
}

/** Asks the page's `login` listeners; null when the request is declined. */
export function askLogin(contents: LoginContents, request: AuthChallenge): Promise<Credentials | null> {
  return new Promise((resolve) => {
    let answered = false;
    const callback = (username?: string, password?: string): void => {
      if (answered) return;
      answered = true;
      resolve(typeof username === 'string' ? { username, password: password ?? '' } : null);
    };
    const event = new HostEvent();
    contents.emit('login', event, { url: request.url }, authInfo(request), callback);
    if (!event.defaultPrevented) callback();
  });
}

export function basicAuthorization(credentials: Credentials): string {
  return 'Basic ' + Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64');
}
