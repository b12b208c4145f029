/*
 * Renders the admin navigation: one link for each entry of NAV_ENTRIES, above a footer to install
 * the app, go back to it or log out. The router's pathname, tested with isActive, decides both the
 * highlighted link and the current label in the heading. The open state from useCompactMenu sets
 * the class of the sidebar, and the menu button and the Escape key change it.
 */
import { useId, type ComponentType } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { auth } from '../../platform/auth.ts';
import { sessionStorage as tabStorage } from '../../platform/storage.ts';
import { InstallAppButton } from '../../shell/DeviceButtons.tsx';
import { DownloadIcon, LogOutIcon, MenuIcon, StoreIcon } from '../../ui/icons.tsx';
import { useCompactMenu } from '../../ui/useCompactMenu.ts';
import {
  ArrowLeftIcon,
  CoinsIcon,
  DocumentIcon,
  DollarIcon,
  LineChartIcon,
  MegaphoneIcon,
  PhoneIcon,
  UsersIcon,
} from '../icons.tsx';
import { NAV_ENTRIES, isActive, type NavIcon } from './nav.ts';

/**
 * The Record type demands a component for every NavIcon name, so a name added in nav.ts does not
 * type-check until it is mapped here.
 */
const ICONS: Record<NavIcon, ComponentType<{ size?: number }>> = {
  lineChart: LineChartIcon,
  store: StoreIcon,
  users: UsersIcon,
  document: DocumentIcon,
  megaphone: MegaphoneIcon,
  phone: PhoneIcon,
  dollar: DollarIcon,
  coins: CoinsIcon,
};

export function Sidebar() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const menu = useCompactMenu();
  // Links the menu button's aria-controls to the menu element, so both must use this same id.
  const menuId = useId();
  // Undefined on a path that matches no entry, such as /admin/users/abc; the heading then leaves
  // the label out and no link is highlighted.
  const current = NAV_ENTRIES.find((entry) => isActive(entry.path, pathname));

  const backToApp = () => {
    // Set before navigating, so the flag is written ahead of the route change and not after it.
    tabStorage.set('yumora_back_to_app', 'true');
    navigate('/');
  };

  const logOut = () => {
    // Nothing navigates here and a failure is only logged; the catch keeps a rejected sign-out
    // from becoming an unhandled rejection.
    auth.signOut().catch((err: unknown) => console.error('Sign-out failed:', err));
  };

  return (
    <aside
      className={menu.open ? 'admin-sidebar is-open' : 'admin-sidebar'}
      onKeyDown={(e) => e.key === 'Escape' && menu.close()}
    >
      <div className="admin-sidebar-header">
        <span className="admin-badge" aria-hidden>
          A
        </span>
        <div className="admin-sidebar-heading">
          <div className="admin-sidebar-title">Admin HQ</div>
          <div className="admin-sidebar-subtitle">Yumora Network</div>
          {/* Narrow windows show where the admin is in place of the subtitle. */}
          {current && <div className="admin-sidebar-current">{current.label}</div>}
        </div>
        <button
          type="button"
          className="admin-menu-button"
          aria-expanded={menu.open}
          aria-controls={menuId}
          onClick={menu.toggle}
        >
          <MenuIcon size={22} />
          <span className="visually-hidden">Menu</span>
        </button>
      </div>
      <div className="admin-sidebar-menu" id={menuId}>
        <nav className="admin-nav" aria-label="Admin">
          {NAV_ENTRIES.map((entry) => {
            const Icon = ICONS[entry.icon];
            // The same test as for the heading's label, so the two agree. Screen readers learn of
            // it through aria-current, which is left off the other links.
            const active = isActive(entry.path, pathname);
            return (
              <Link
                key={entry.path}
                to={entry.path}
                className={active ? 'admin-nav-link active' : 'admin-nav-link'}
                aria-current={active ? 'page' : undefined}
              >
                <Icon size={18} />
                <span>{entry.label}</span>
              </Link>
            );
          })}
        </nav>
        <div className="admin-sidebar-footer">
          <InstallAppButton className="admin-footer-button" icon={<DownloadIcon size={18} />} />
          <button type="button" className="admin-footer-button" onClick={backToApp}>
            <ArrowLeftIcon size={18} />
            Back to App
          </button>
          <button type="button" className="admin-footer-button danger" onClick={logOut}>
            <LogOutIcon size={18} />
            Log Out
          </button>
        </div>
      </div>
    </aside>
  );
}
