/*
 * Checks when createKeptConnections hands out an agent, reuses its socket and closes it. Sockets
 * are counted on the server's side: accepted rises with each new connection, and open holds those
 * not yet closed. A close reaches the server a little after the client lets go, so the tests poll
 * with until instead of looking at once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../testSupport/until';
import { httpExchange } from './httpExchange';
import { createKeptConnections } from './keptConnections';

let server: Server;
let origin: string;
/**
 * Shared by the tests here, so one that expects a size of 1 relies on those before it having
 * waited for their sockets to close.
 */
const open = new Set<Socket>();
let accepted = 0;

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(200).end('ok'));
  server.on('connection', (socket: Socket) => {
    accepted += 1;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const get = (connections: ReturnType<typeof createKeptConnections>) => httpExchange(`${origin}/`, { method: 'GET', idleMs: 2000, connections });

describe('kept connections', () => {
  it('give an agent for the backend origin only', () => {
    let backend: string | null = null;
    const connections = createKeptConnections(() => backend);
    expect(connections.agentFor(new URL(`${origin}/x`))).toBeUndefined();
    // The trailing slash disappears when the address is reduced to its origin, so the agent is
    // still given.
    backend = `${origin}/`;
    const agent = connections.agentFor(new URL(`${origin}/x`));
    expect(agent).toBeDefined();
    expect(connections.agentFor(new URL(`${origin}/y?q=1`))).toBe(agent);
    const port = Number(new URL(origin).port);
    expect(connections.agentFor(new URL(`http://127.0.0.1:${port + 1}/x`))).toBeUndefined();
    expect(connections.agentFor(new URL(`https://127.0.0.1:${port}/x`))).toBeUndefined();
    connections.drop();
  });

  it('reuse one idle connection until dropped, then open a fresh one', async () => {
    const connections = createKeptConnections(() => origin);
    const before = accepted;
    await get(connections);
    await get(connections);
    expect(accepted - before).toBe(1);
    expect(open.size).toBe(1);
    connections.drop();
    await until(() => open.size === 0, 'the kept socket to close');
    await get(connections);
    expect(accepted - before).toBe(2);
    connections.drop();
    await until(() => open.size === 0, 'the kept socket to close');
  });

  it('close the sockets to an origin that is no longer the backend', async () => {
    let backend = origin;
    const connections = createKeptConnections(() => backend);
    await get(connections);
    expect(open.size).toBe(1);
    // The change closes nothing by itself. The agentFor call below notices the new origin and
    // destroys the old agent with its socket; it opens no connection to port 9.
    backend = 'http://127.0.0.1:9';
    expect(connections.agentFor(new URL('http://127.0.0.1:9/'))).toBeDefined();
    await until(() => open.size === 0, 'the kept socket to close');
    connections.drop();
  });

  it('close an idle socket on their own after the idle time', async () => {
    // 150 ms in place of the default 3000 keeps the wait short. drop is not called until the end,
    // so the socket below closes through the idle time alone.
    const connections = createKeptConnections(() => origin, { idleMs: 150 });
    await get(connections);
    expect(open.size).toBe(1);
    await until(() => open.size === 0, 'the kept socket to close');
    const before = accepted;
    await get(connections);
    expect(accepted - before).toBe(1);
    connections.drop();
  });
});
