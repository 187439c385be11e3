// The main window's sidebar: brand, navigation, sign-out, the user card and the version.
import { CircleHelp, History, House, LogOut, Settings, Upload, User, type LucideIcon } from 'lucide-react';
import { NavLink } from 'react-router-dom';
import { version } from '../../../package.json';
import type { AuthSession } from '../../../bridge/types';
import { pelmarinLogo } from '../logo';

/**
 * One row of a link list. `to` is both the route and the React key, so it must be unique within
 * its list.
 */
export interface SidebarLink {
  to: string;
  label: string;
  /**
   * Capitalised because JSX treats a lower-case name as an HTML tag, and `LinkList` renders it
   * directly as `<Icon>`.
   */
  Icon: LucideIcon;
}

/**
 * Drawn in array order, in the part of the sidebar that takes the spare height and scrolls when
 * the window is too low.
 */
export const NAV_ITEMS: SidebarLink[] = [
  { to: '/home', label: 'Home', Icon: House },
  { to: '/history', label: 'History', Icon: History },
  { to: '/upload', label: 'Upload', Icon: Upload },
];

/**
 * Kept apart from `NAV_ITEMS` so that these links stay below the scrolling part and remain visible
 * in a low window.
 */
export const BOTTOM_NAV_ITEMS: SidebarLink[] = [
  { to: '/settings', label: 'Settings', Icon: Settings },
  { to: '/help', label: 'Help', Icon: CircleHelp },
];

/**
 * Taken from package.json, so the number under the user card follows the package without a second
 * place to update.
 */
export const APP_VERSION = version;

/**
 * `NavLink` works out whether its route is active and passes that to both the class function and
 * the child function, so row and glyph cannot disagree. Without the `end` prop a nested path also
 * counts: /history/42 would keep History highlighted.
 */
function LinkList({ items }: { items: SidebarLink[] }) {
  return (
    <ul className="flex flex-col gap-0.5 px-2">
      {items.map(({ to, label, Icon }) => (
        <li key={to}>
          <NavLink
            to={to}
            className={({ isActive }) =>
              `flex items-center gap-2.5 rounded-md px-3 py-2 text-sm ${
                isActive ? 'bg-qv-raised font-medium text-qv-text' : 'text-qv-muted hover:bg-qv-raised/60 hover:text-qv-text'
              }`
            }
          >
            {({ isActive }) => (
              <>
                {/* The icon kit has outline glyphs only: an active link fills its glyph. */}
                <Icon size={16} aria-hidden="true" fill={isActive ? 'currentColor' : 'none'} fillOpacity={isActive ? 0.25 : 0} />
                <span>{label}</span>
              </>
            )}
          </NavLink>
        </li>
      ))}
    </ul>
  );
}

/**
 * The empty strip at the top is a drag region, which lets the user move the window by it; a
 * control placed there would not get its clicks.
 */
export function Sidebar({ session, onSignOut }: { session: AuthSession; onSignOut: () => void }) {
  // A missing name becomes '', so one comparison below drops the name line for null, undefined and
  // empty alike. The email line stays, blank if need be.
  const fullName = session.user.full_name ?? '';
  return (
    <nav className="flex h-full w-[200px] shrink-0 flex-col border-r border-qv-border bg-qv-surface" aria-label="Main">
      <div className="h-10 shrink-0 [-webkit-app-region:drag]" />
      <div className="flex items-center gap-2 px-4 pb-4">
        <img src={pelmarinLogo} width={20} height={20} alt="" />
        <span className="font-semibold text-qv-yellow">Pelmarin</span>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        <LinkList items={NAV_ITEMS} />
      </div>
      <div className="pb-2">
        <LinkList items={BOTTOM_NAV_ITEMS} />
      </div>
      <div className="px-2">
        <button
          type="button"
          onClick={onSignOut}
          className="flex w-full items-center gap-2.5 rounded-md px-3 py-2 text-sm text-qv-muted hover:bg-qv-raised/60 hover:text-qv-text"
        >
          <LogOut size={16} aria-hidden="true" />
          <span>Log out</span>
        </button>
      </div>
      <div className="mx-2 mt-2 flex items-center gap-2 rounded-md border border-qv-border px-2 py-2" data-testid="user-card">
        <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-qv-raised text-qv-muted">
          <User size={14} aria-hidden="true" />
        </span>
        <div className="min-w-0">
          {fullName !== '' && <p className="truncate text-sm font-bold text-qv-text">{fullName}</p>}
          <p className="truncate text-xs text-qv-muted">{session.user.email ?? ''}</p>
        </div>
      </div>
      <p className="py-3 text-center text-[10px] text-qv-muted opacity-60">v{APP_VERSION}</p>
    </nav>
  );
}
