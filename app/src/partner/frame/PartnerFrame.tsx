/*
 * Draws the partner portal around whatever page it is given: a sidebar with badge, navigation and
 * device buttons, and a main column with the order alarm above the page. One live order list feeds
 * three places: the incoming orders are reduced to their ids, which drive the alarm, the count on
 * the orders link and the figure handed to the alarm bar. The current path decides which entry is
 * highlighted and which label the header shows. The badge picture comes from a separate
 * subscription to the restaurant record.
 */
import { useEffect, useId, useState, type ComponentType, type ReactNode } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import type { UserRecord } from '../../db/types.ts';
import { sessionStorage as tabStorage } from '../../platform/storage.ts';
import { DEFAULT_STOREFRONT_IMAGE } from '../../config.ts';
import { InstallAppButton, NotificationsButton } from '../../shell/DeviceButtons.tsx';
import { setToastDock } from '../../shell/toastDock.ts';
import { BellIcon, DownloadIcon, LogOutIcon, MenuIcon, StoreIcon } from '../../ui/icons.tsx';
import { Picture } from '../../ui/Picture.tsx';
import { useCompactMenu } from '../../ui/useCompactMenu.ts';
import { BarChartIcon, BookOpenIcon, DashboardIcon, ListOrderedIcon } from '../icons.tsx';
import { readyValue } from '../../db/liveState.ts';
import { useOrders } from '../hooks.ts';
import { liveOrders } from '../orders/partnerOrders.ts';
import { subscribeToRestaurant } from '../partnerData.ts';
import { isActiveEntry } from './activeEntry.ts';
import { OrderAlarmBar } from './OrderAlarmBar.tsx';
import './orderAlarm.css';
import { signOut } from './signOut.ts';
import { useOrderAlarm } from './useOrderAlarm.ts';

/**
 * `Icon` holds the component itself, not a drawn element, so the navigation sets the size where it
 * renders it.
 */
interface NavEntry {
  label: string;
  path: string;
  Icon: ComponentType<{ size?: number }>;
}

/**
 * Array order is display order, and each path doubles as the React key, so paths must stay unique.
 * The order count is attached by comparing with '/partner/orders' literally; changing that path
 * here alone would make the count disappear.
 */
const NAV: NavEntry[] = [
  { label: 'Dashboard', path: '/partner', Icon: DashboardIcon },
  { label: 'Live Orders', path: '/partner/orders', Icon: ListOrderedIcon },
  { label: 'Sales Reports', path: '/partner/reports', Icon: BarChartIcon },
  { label: 'Menu Manager', path: '/partner/menu', Icon: BookOpenIcon },
  { label: 'Profile Settings', path: '/partner/profile', Icon: StoreIcon },
];

/** The badge keeps its last picture when a snapshot says the document is missing. */
function useBadgeImage(id: string): string {
  // The image is stored with the id it belongs to, so a picture left from an earlier account can
  // be recognised.
  const [badge, setBadge] = useState({ id, image: '' });
  useEffect(() => {
    if (!id) return undefined;
    // The returned function becomes the effect's cleanup, ending the old subscription when `id`
    // changes or the frame unmounts.
    return subscribeToRestaurant(id, (restaurant) => {
      if (restaurant)
        setBadge({ id, image: typeof restaurant.image === 'string' ? restaurant.image : '' });
    });
  }, [id]);
  // After `id` changes, the state still holds the former pair until the new record arrives; this
  // comparison gives '' meanwhile, and the frame draws the store icon.
  return badge.id === id ? badge.image : '';
}

/**
 * `userData.id` serves both as the key of the restaurant record and as the scope of the orders.
 */
export function PartnerFrame({
  userData,
  children,
}: {
  userData: UserRecord;
  children: ReactNode;
}) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const image = useBadgeImage(userData.id);
  const orders = readyValue(useOrders(userData.id));
  // While no order list is ready, the empty fallback gives no ids, so no count is drawn. With two
  // incoming orders the link shows 2, read aloud as "2 new".
  const pendingIds = liveOrders(orders ?? [], {
    id: userData.id,
    name: userData.name ?? '',
  }).incoming.map((o) => o.id);
  const alarm = useOrderAlarm(pendingIds);
  const menu = useCompactMenu();
  const menuId = useId();
  // Undefined when no entry matches the path; the header then leaves out the page label.
  const current = NAV.find((entry) => isActiveEntry(entry.path, pathname));

  const backToApp = () => {
    // Written before navigating, so the flag is already stored when the '/' screen renders.
    tabStorage.set('yumora_back_to_app', 'true');
    navigate('/');
  };

  // Escape is handled on the whole sidebar because key events bubble: it closes the menu from any
  // focused control inside.
  return (
    <div className="partner-frame">
      <aside
        className={menu.open ? 'partner-sidebar is-open' : 'partner-sidebar'}
        onKeyDown={(e) => e.key === 'Escape' && menu.close()}
      >
        <div className="partner-sidebar-header">
          <div className="partner-badge" data-testid="partner-badge">
            {image ? (
              <Picture src={image} fallback={DEFAULT_STOREFRONT_IMAGE} width={40} height={40} />
            ) : (
              <StoreIcon size={22} />
            )}
          </div>
          <div className="partner-sidebar-heading">
            <span className="partner-sidebar-name">{userData.name || 'Partner Portal'}</span>
            {/* The narrow top bar says where the partner is; the entries wait behind the menu. */}
            {current && <span className="partner-sidebar-current">{current.label}</span>}
          </div>
          <button
            type="button"
            className="partner-menu-button"
            aria-expanded={menu.open}
            aria-controls={menuId}
            onClick={menu.toggle}
          >
            <MenuIcon size={22} />
            <span className="visually-hidden">Menu</span>
          </button>
        </div>
        <div className="partner-sidebar-menu" id={menuId}>
          <nav className="partner-nav" aria-label="Partner portal">
            {NAV.map(({ label, path, Icon }) => {
              // One result sets both the highlight class and `aria-current`, so what is seen and
              // what is announced agree.
              const active = isActiveEntry(path, pathname);
              return (
                <Link
                  key={path}
                  to={path}
                  className={active ? 'partner-nav-link active' : 'partner-nav-link'}
                  aria-current={active ? 'page' : undefined}
                >
                  <Icon size={20} />
                  <span>{label}</span>
                  {path === '/partner/orders' && pendingIds.length > 0 && (
                    <span className="partner-nav-badge" aria-label={`${pendingIds.length} new`}>
                      {pendingIds.length}
                    </span>
                  )}
                </Link>
              );
            })}
          </nav>
          <div className="partner-toast-dock" ref={setToastDock} />
          <div className="partner-sidebar-footer">
            <NotificationsButton className="partner-footer-btn" icon={<BellIcon size={20} />} />
            <InstallAppButton className="partner-footer-btn" icon={<DownloadIcon size={20} />} />
            <button
              type="button"
              className="partner-footer-btn partner-footer-btn--accent"
              onClick={backToApp}
            >
              <LogOutIcon size={20} style={{ transform: 'rotate(180deg)' }} />
              <span>Back to App</span>
            </button>
            <button type="button" className="partner-footer-btn" onClick={signOut}>
              <LogOutIcon size={20} />
              <span>Log Out</span>
            </button>
          </div>
        </div>
      </aside>
      <main className="partner-content">
        <OrderAlarmBar alarm={alarm} pending={pendingIds.length} />
        {children}
      </main>
    </div>
  );
}
