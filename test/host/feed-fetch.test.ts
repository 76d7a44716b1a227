// The module store's request function: the sign-in header goes to the deployment's own feed
// origin only, also when the feed or a bundle sends the store somewhere else.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedFetch, type FeedFetchOptions } from '../../src/main/feed-fetch';
import { bundleOf, makeWorld, type World } from './module-fixture';

/**
 * Tests feedFetch at two depths. sentHeaders swaps in a fetch that records headers instead of
 * sending them, so the table of origins and options runs without a network. The second suite puts
 * the same function under a real module store with two loopback servers and reads the headers that
 * reach each of them. The {channel} placeholder stays unfilled in this template; the addresses
 * that expect a token differ from it in path and query but share its scheme, host and port.
 */
const DEPLOYMENT_FEED = 'https://updates.ovalith.example/updates/modules/{channel}/feed.json';

/** The Authorization header and the other headers one request went out with. */
async function sentHeaders(options: Partial<FeedFetchOptions>, address: string, init?: RequestInit): Promise<Headers> {
  let sent = new Headers();
  const request = feedFetch({
    deploymentFeedUrl: DEPLOYMENT_FEED,
    sendAuthToken: true,
    // These defaults stand before the spread so that a row can replace one of them. An explicit
    // undefined replaces it too, which is how `authHeader: undefined` comes to mean that there is
    // no sign-in.
    authHeader: () => 'Bearer token-1',
    ...options,
    // Placed after the spread, so no row can bring its own fetch and no request leaves the
    // process.
    fetch: async (_input, given) => {
      // Headers accepts a plain object, a Headers instance or undefined and ignores the case of
      // names, so the lookups below hold whichever form feedFetch passes on.
      sent = new Headers(given?.headers);
      return new Response('{}');
    },
  });
  await request(address, init);
  return sent;
}

describe('the authorisation header', () => {
  // An expected null is what Headers.get returns for an absent header, so those rows reject an
  // empty header as well. Port 443 is the default of https and drops out when the address is
  // parsed, so that row has the feed's origin, while 8443 stays and makes another one. The origin
  // of a file: address is the text "null", so two files would look alike if only the origin texts
  // were compared.
  it.each<[string, Partial<FeedFetchOptions>, string, string | null]>([
    ['the feed of the deployment', {}, 'https://updates.ovalith.example/updates/modules/stable/feed.json', 'Bearer token-1'],
    ['a bundle beside it', {}, 'https://updates.ovalith.example/updates/modules/stable/tool-select-1.3.0.json?x=1', 'Bearer token-1'],
    ['the same origin written with its port', {}, 'https://updates.ovalith.example:443/other.json', 'Bearer token-1'],
    ['another host', {}, 'https://mirror.example/updates/modules/stable/feed.json', null],
    ['a host under the feed host', {}, 'https://evil.updates.ovalith.example/feed.json', null],
    ['another port', {}, 'https://updates.ovalith.example:8443/feed.json', null],
    ['plain http to the feed host', {}, 'http://updates.ovalith.example/updates/modules/stable/feed.json', null],
    ['a loopback feed set by the settings', {}, 'http://127.0.0.1:8787/feed.json', null],
    ['sendAuthToken false', { sendAuthToken: false }, 'https://updates.ovalith.example/feed.json', null],
    ['no token held', { authHeader: () => null }, 'https://updates.ovalith.example/feed.json', null],
    ['an empty token', { authHeader: () => '' }, 'https://updates.ovalith.example/feed.json', null],
    ['no sign-in at all', { authHeader: undefined }, 'https://updates.ovalith.example/feed.json', null],
    ['no deployment feed', { deploymentFeedUrl: undefined }, 'https://updates.ovalith.example/feed.json', null],
    ['a deployment feed that is no address', { deploymentFeedUrl: 'updates/feed.json' }, 'https://updates.ovalith.example/feed.json', null],
    ['a deployment feed that is a file, asked for a file', { deploymentFeedUrl: 'file:///srv/feed.json' }, 'file:///srv/feed.json', null],
  ])('for %s', async (_name, options, address, expected) => {
    expect((await sentHeaders(options, address)).get('authorization')).toBe(expected);
  });

  it('keeps the headers the store sets, and asks for the token on each request', async () => {
    // Both requests count on this one variable. The second reads 'Bearer 2', which also shows that
    // the first asked for the token exactly once.
    let calls = 0;
    const headers = await sentHeaders({ authHeader: () => `Bearer ${++calls}` }, 'https://updates.ovalith.example/feed.json', { headers: { 'Cache-Control': 'no-cache' } });
    expect([headers.get('cache-control'), headers.get('authorization')]).toEqual(['no-cache', 'Bearer 1']);
    expect((await sentHeaders({ authHeader: () => `Bearer ${++calls}` }, 'https://updates.ovalith.example/feed.json')).get('authorization')).toBe('Bearer 2');
  });
});

describe('the module store with the header', () => {
  let world: World;
  let other: Server;
  let otherUrl: string;
  const seenByOther: IncomingHttpHeaders[] = [];

  beforeEach(async () => {
    world = await makeWorld();
    // Emptied in place, because the array is a constant shared by all tests of this suite.
    seenByOther.length = 0;
    // A second origin (another port): it serves the feed host's files too.
    other = createServer(async (request, response) => {
      seenByOther.push(request.headers);
      // Relays the path to the feed host with a plain fetch, outside the recording one, so these
      // requests neither carry the token nor appear in seenByFeedHost.
      const answer = await fetch(new URL(request.url ?? '/', world.host.url));
      response.writeHead(answer.status).end(Buffer.from(await answer.arrayBuffer()));
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  });
  afterEach(async () => {
    // close waits for open connections, and a kept-alive one from fetch could hold it up, so they
    // are dropped first.
    other.closeAllConnections();
    await new Promise((done) => other.close(done));
    await world.cleanup();
  });

  it('sends it to the deployment feed origin only, not along a redirect or to a bundle elsewhere', async () => {
    const good = world.writeRawBundle('good.json', bundleOf('tool-select', '1.4.0'));
    // The digest and size describe the file on the feed host; the second server relays the same
    // bytes, so they stay true for the address given here.
    world.writeSignedFeed([{ id: 'tool-select', version: '1.4.0', url: `${otherUrl}good.json`, sha256: good.sha256, size: good.size }]);
    const seenByFeedHost: (string | null)[] = [];
    const request = feedFetch({
      deploymentFeedUrl: `${world.host.url}{channel}/feed.json`,
      sendAuthToken: true,
      authHeader: () => 'Bearer token-1',
      fetch: (input, init) => {
        if (String(input).startsWith(world.host.url)) seenByFeedHost.push(new Headers(init?.headers).get('authorization'));
        return fetch(input, init);
      },
    });
    // The deployment feed moved to the other origin.
    world.host.misbehave('/stable/feed.json', { kind: 'redirect', location: `${otherUrl}feed.json` });
    const manager = world.manager({ feedUrl: `${world.host.url}{channel}/feed.json`, fetch: request });
    const result = await manager.checkForUpdates();
    // The installation is checked first, so the missing headers below cannot come from requests
    // that were never made.
    expect([result.lastError, result.installed]).toEqual([null, [{ id: 'tool-select', version: '1.4.0' }]]);
    expect(seenByFeedHost).toEqual(['Bearer token-1']);
    // One request for the redirected feed and one for the bundle.
    expect(seenByOther).toHaveLength(2);
    expect(seenByOther.map((headers) => headers.authorization)).toEqual([undefined, undefined]);
  });
});
