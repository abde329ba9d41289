// A stand-in front end on 127.0.0.1: answers every path with a small page, so windows in tests
// can show the app page, viewer addresses and other pages of the same origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AppPageServer {
  /** "http://127.0.0.1:<port>", as the backend manager reports its origin. */
  origin: string;
  close(): Promise<void>;
}

export async function startAppPageServer(): Promise<AppPageServer> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<!DOCTYPE html><title>${request.url ?? '/'}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
