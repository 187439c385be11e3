// PELMARIN_STANDIN_DEVTOOLS_PORT: a TCP port, 0 for any free one; unset or empty leaves the endpoint off.
export function parseDevtoolsPort(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`PELMARIN_STANDIN_DEVTOOLS_PORT must be a port number from 0 to 65535 (0: any free port), not "${value}"`);
  }
  return port;
}
