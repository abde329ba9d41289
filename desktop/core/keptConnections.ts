// Connections to the backend kept open between requests: one agent for the backend's current
// origin, none for any other address. Idle sockets hold no event loop (the agent unrefs them),
// close on their own before the backend's server would drop them, and go with the agent whenever
// the backend they lead to ends or another takes its place.
import { Agent } from 'node:http';

// The backend's server closes a connection after 5 s without a request; closing ours first
// means a kept socket is almost never found closed by the peer.
export const KEPT_SOCKET_IDLE_MS = 3000;

export interface KeptConnections {
  /** The agent for a request to this address: the backend's origin only, else none. */
  agentFor(address: URL): Agent | undefined;
  /** Closes every kept socket; the next request opens a fresh one. */
  drop(): void;
}

export interface KeptConnectionsOptions {
  /** How long a socket may sit unused before it is closed. */
  idleMs?: number;
}

function originOf(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

export function createKeptConnections(origin: () => string | null | undefined, options: KeptConnectionsOptions = {}): KeptConnections {
  const idleMs = options.idleMs ?? KEPT_SOCKET_IDLE_MS;
  let kept: { origin: string; agent: Agent } | null = null;
  // The origin as last read and parsed: parsed again only when the text changes.
  let readOrigin: string | null | undefined;
  let parsedOrigin: string | null = null;

  function backendOrigin(): string | null {
    const value = origin();
    if (value !== readOrigin) {
      readOrigin = value;
      parsedOrigin = originOf(value);
    }
    return parsedOrigin;
  }

  function drop(): void {
    const current = kept;
    kept = null;
    current?.agent.destroy();
  }

  function agentFor(address: URL): Agent | undefined {
    const backend = backendOrigin();
    if (backend === null || address.protocol !== 'http:' || address.origin !== backend) return undefined;
    if (kept?.origin !== backend) {
      // Sockets to an earlier origin lead to a backend that is gone or is another one.
      drop();
      // The newest free socket first, so the ones left unused age out.
      kept = { origin: backend, agent: new Agent({ keepAlive: true, timeout: idleMs, scheduling: 'lifo' }) };
    }
    return kept.agent;
  }

  return { agentFor, drop };
}
