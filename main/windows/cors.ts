// Lets the pages call the backend: adds permissive CORS answers where the backend sent none.
const ADDED: [string, string][] = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Headers', 'Authorization, Content-Type, apikey'],
  ['Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS'],
  // The exports read their file name from Content-Disposition.
  ['Access-Control-Expose-Headers', 'Content-Disposition'],
];

export interface CorsInput {
  method: string;
  statusLine: string;
  headers: Record<string, string[]>;
}

export function rewriteCors({ method, statusLine, headers }: CorsInput): { headers: Record<string, string[]>; statusLine: string } {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) out[name] = [...values];
  const has = (name: string) => Object.keys(out).some((k) => k.toLowerCase() === name.toLowerCase());
  if (!has('access-control-allow-origin')) {
    for (const [name, value] of ADDED) out[name] = [value];
  }
  return { headers: out, statusLine: method.toUpperCase() === 'OPTIONS' ? 'HTTP/1.1 200 OK' : statusLine };
}

/** Origins that get the rewrite: the backend's, and the development backend's in a development build. */
export function corsOrigins(backendUrl: string, devBackendOrigin: string, developmentBuild: boolean): string[] {
  const origins = [new URL(backendUrl).origin];
  if (developmentBuild) {
    const dev = new URL(devBackendOrigin).origin;
    if (!origins.includes(dev)) origins.push(dev);
  }
  return origins;
}
