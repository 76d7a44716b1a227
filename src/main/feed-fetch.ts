// The request function the module store uses: it adds the sign-in authorisation header, and
// only to requests for the deployment's own feed origin.
import type { FetchFunction } from './modules';

export interface FeedFetchOptions {
  /** `moduleFeedUrl` of the deployment's `updates`: a feed set by the environment or the settings earns no header. */
  deploymentFeedUrl?: string;
  /** `sendAuthToken` of the deployment's `updates`. */
  sendAuthToken: boolean;
  /** The header value of the sign-in held now, or null while none is held. */
  authHeader?: () => string | null;
  fetch: FetchFunction;
}

/** The origin of an http or https address, or null for any other address. */
function originOf(address: string | URL): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * A request function that adds `Authorization` to a request only when the deployment asks for it
 * and the request goes to the origin of the deployment's feed. Feed addresses can be changed by
 * the settings (which the page writes) and bundle addresses come from the feed, so any other
 * origin would receive the user's token. The store follows redirects itself, one request per
 * address, so a redirect to another origin goes out without the header too.
 */
export function feedFetch(options: FeedFetchOptions): FetchFunction {
  const { sendAuthToken, authHeader, fetch } = options;
  const tokenOrigin = sendAuthToken && authHeader && options.deploymentFeedUrl ? originOf(options.deploymentFeedUrl) : null;
  return (input, init) => {
    if (tokenOrigin === null || !authHeader || originOf(input) !== tokenOrigin) return fetch(input, init);
    const value = authHeader();
    if (value === null || value === '') return fetch(input, init);
    const headers = new Headers(init?.headers);
    headers.set('Authorization', value);
    return fetch(input, { ...init, headers });
  };
}
