/**
 * Whether a call to `rpcUrl` failed only because the browser withheld a cross-origin answer.
 * The browser tells a refused connection and a refused CORS check apart to nobody, so this asks
 * again in no-cors mode: that request is not checked and resolves (with an answer the page cannot
 * read) whenever something listens there. The request carries no secret.
 */
export async function blockedByBrowser(rpcUrl: string): Promise<boolean> {
  try {
    await fetch(rpcUrl, {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'content-type': 'text/plain' },
      body: '{"jsonrpc":"2.0","id":"lodewise","method":"aria2.getVersion","params":[]}',
    });
    return true;
  } catch {
    return false;
  }
}
