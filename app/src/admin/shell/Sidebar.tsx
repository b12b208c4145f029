import { useEffect, useRef, type ComponentType } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { auth } from '../../platform/auth.ts';
import { sessionStorage as tabStorage } from '../../platform/storage.ts';
import { LogOutIcon, StoreIcon } from '../../ui/icons.tsx';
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
  const nav = useRef<HTMLElement>(null);
  // On a phone the entries scroll sideways; keep the current one in view without moving the page.
  useEffect(() => {
    const bar = nav.current;
    const link = bar?.querySelector('[aria-current="page"]');
    if (!bar || !link) return;
    const outer = bar.getBoundingClientRect();
    const inner = link.getBoundingClientRect();
    if (inner.left < outer.left) bar.scrollLeft -= outer.left - inner.left;
    else if (inner.right > outer.right) bar.scrollLeft += inner.right - outer.right;
  }, [pathname]);
  const navigate = useNavigate();

  const backToApp = () => {
    tabStorage.set('yumora_back_to_app', 'true');
    navigate('/');
  };

  const logOut = () => {
    auth.signOut().catch((err: unknown) => console.error('Sign-out failed:', err));
  };

  return (
    <aside className="admin-sidebar">
      <div className="admin-sidebar-header">
        <span className="admin-badge" aria-hidden>
          A
        </span>
        <div>
          <div className="admin-sidebar-title">Admin HQ</div>
          <div className="admin-sidebar-subtitle">Yumora Network</div>
        </div>
      </div>
      <nav ref={nav} className="admin-nav" aria-label="Admin">
        {NAV_ENTRIES.map((entry) => {
          const Icon = ICONS[entry.icon];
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
        <button type="button" className="admin-footer-button" onClick={backToApp}>
          <ArrowLeftIcon size={18} />
          Back to App
        </button>
        <button type="button" className="admin-footer-button danger" onClick={logOut}>
          <LogOutIcon size={18} />
          Log Out
        </button>
      </div>
    </aside>
  );
}
