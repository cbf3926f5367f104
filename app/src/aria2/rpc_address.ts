/**
 * aria2 answers JSON-RPC over HTTP and over a WebSocket at the same host, port and path:
 * http pairs with ws, https with wss.
 */
const PAIRS: Readonly<Record<string, string>> = {
  'http:': 'ws:',
  'https:': 'wss:',
  'ws:': 'http:',
  'wss:': 'https:',
};

function withScheme(address: string, scheme: string): string {
  return scheme + address.slice(address.indexOf(':') + 1);
}

/** The WebSocket address beside an HTTP JSON-RPC address; undefined for an unusable address. */
export function socketUrlOf(rpcUrl: string): string | undefined {
  let protocol: string;
  try {
    protocol = new URL(rpcUrl).protocol;
  } catch {
    return undefined;
  }
  if (protocol === 'ws:' || protocol === 'wss:') return rpcUrl;
  const paired = PAIRS[protocol];
  return paired === undefined ? undefined : withScheme(rpcUrl, paired);
}

/** The HTTP address beside a WebSocket address; any other address as it is. */
export function httpUrlOf(address: string): string {
  let protocol: string;
  try {
    protocol = new URL(address).protocol;
  } catch {
    return address;
  }
  if (protocol !== 'ws:' && protocol !== 'wss:') return address;
  return withScheme(address, PAIRS[protocol] ?? protocol);
}
