/**
 * A pretend public internet for tests of the web tools: public-looking names resolve to
 * public-looking addresses, and connections to those addresses land on loopback servers.
 * The real guarded request and the real system transport run unchanged; only the resolver and
 * the socket target are swapped, so nothing leaves the machine.
 *
 *   const net = createFakeInternet();
 *   net.name('site.example', '93.184.216.34');
 *   net.site('93.184.216.34', server);      // a node http/https server listening on 127.0.0.1
 *   await net.request('http://site.example/page');
 */
import type { Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  createPublicRequest,
  nodeTransport,
  type PublicRequest,
  type Resolver,
  type Transport,
} from '../../backend/agent/network-guard.ts';

export interface FakeInternet {
  resolver: Resolver;
  transport: Transport;
  request: PublicRequest;
  /** Host names asked of the resolver, in order. */
  lookups: string[];
  /** Every connection opened: the checked address, the URL's port and where it really went. */
  connections: Array<{ address: string; port: number; localPort: number }>;
  /** Makes `host` resolve to these addresses (in this order); no addresses = unknown name. */
  name(host: string, ...addresses: string[]): void;
  /** Sends connections to `address` to a loopback server (or a loopback port). */
  site(address: string, server: Server | number): void;
}

export function createFakeInternet(opts: { ca?: string | Buffer; timeoutMs?: number } = {}): FakeInternet {
  const names = new Map<string, string[]>();
  const sites = new Map<string, number>();
  const lookups: string[] = [];
  const connections: FakeInternet['connections'] = [];
  const resolver: Resolver = async (host) => {
    lookups.push(host);
    return [...(names.get(host.toLowerCase()) ?? [])];
  };
  const transport = nodeTransport({
    ca: opts.ca,
    connect(address, port) {
      const localPort = sites.get(address);
      if (localPort === undefined) throw new Error(`No fake site at ${address}`);
      connections.push({ address, port, localPort });
      return { host: '127.0.0.1', port: localPort };
    },
  });
  return {
    resolver,
    transport,
    request: createPublicRequest({ resolver, transport, timeoutMs: opts.timeoutMs }),
    lookups,
    connections,
    name(host, ...addresses) {
      names.set(host.toLowerCase(), addresses);
    },
    site(address, server) {
      sites.set(address, typeof server === 'number' ? server : (server.address() as AddressInfo).port);
    },
  };
}
