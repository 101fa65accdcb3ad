/**
 * Turns one of s3d's listen addresses into one to connect to over plain HTTP: a listener on every interface
 * (":8001", "0.0.0.0:8001", "[::]:8001") is reached on loopback. Fails on text that is no host:port.
 */
export function localUrl(address: string): URL {
  const at = address.trim().replace(/^https?:\/\//i, '');
  const colon = at.lastIndexOf(':');
  let host = colon >= 0 ? at.slice(0, colon) : at;
  const port = colon >= 0 ? at.slice(colon + 1) : '';
  if (host === '' || host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '[::]') host = '[::1]';
  return new URL(`http://${host}${port ? `:${port}` : ''}`);
}
