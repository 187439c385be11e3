// Routes pelmarin:// links to their areas.
export const SCHEME = 'pelmarin';

export type DeepLinkRoute = 'calendar-connected' | 'auth-callback' | 'ignored';

export function routeDeepLink(url: string): DeepLinkRoute {
  if (url.startsWith('pelmarin://calendar/connected')) return 'calendar-connected';
  if (url.startsWith('pelmarin://auth/callback')) return 'auth-callback';
  return 'ignored';
}
