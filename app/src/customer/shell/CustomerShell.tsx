/*
 * Frames the customer screens: a scrolling area that shows the screen for the current path, with a
 * headline ticker and a tab bar below it. A change of path also resets the scroll position, and a
 * resize to a low window takes both bars away. Beside the view, a subscription to the user's
 * orders schedules rating reminders, and the marks kept in device storage stop a later visit from
 * repeating them.
 */
import { ScreenRoutes } from '../../ui/Boundaries.tsx';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { NavLink, Route, useLocation } from 'react-router';
import { api } from '../../db/index.ts';
import { notificationsSupported, scheduleLocalNotification } from '../../platform/notifications.ts';
import { deviceStorage } from '../../platform/storage.ts';
import { useSession } from '../../shell/session.tsx';
import { CartScreen } from '../cart/CartScreen.tsx';
import { HomeScreen } from '../home/HomeScreen.tsx';
import { NotFoundScreen } from '../notFound/NotFoundScreen.tsx';
import { useHeadline } from '../hooks.ts';
import { BagIcon, DocumentIcon, HomeIcon, PersonIcon } from '../icons.tsx';
import { OrdersScreen } from '../orders/OrdersScreen.tsx';
import { ProfileScreen } from '../profile/ProfileScreen.tsx';
import { RestaurantScreen } from '../restaurant/RestaurantScreen.tsx';
import { HeadlineTicker } from './HeadlineTicker.tsx';
import { ordersToRemind, parseMarks, reminderFor, REMINDER_MARKS_KEY } from './rateReminders.ts';

/**
 * The links built from these match the whole path, so a deeper one such as /restaurant/5 lights no
 * tab.
 */
const TABS = [
  { label: 'Home', path: '/', Icon: HomeIcon },
  { label: 'Orders', path: '/orders', Icon: DocumentIcon },
  { label: 'Cart', path: '/cart', Icon: BagIcon },
  { label: 'Profile', path: '/profile', Icon: PersonIcon },
] as const;

/**
 * The limit itself counts as tall: 499 px hides the bars, 500 px keeps them.
 */
const isShort = () => window.innerHeight < 500;

/** Schedules one reminder per delivered, unrated order per device; deliveries run one at a time. */
function useRatingReminders(userId: string | undefined) {
  useEffect(() => {
    if (!userId) return undefined;
    // Tail of a promise chain to which each delivery adds its work. Two deliveries running side by
    // side could both find an order unmarked and remind of it twice.
    let queue = Promise.resolve();
    const unsubscribe = api.subscribeToOrders(
      (orders) => {
        queue = queue.then(async () => {
          // Where no notice can ever be shown, orders stay unmarked.
          if (!notificationsSupported()) return;
          // Read inside the queued step, so it includes the marks the previous delivery has just
          // written.
          const marks = parseMarks(deviceStorage.get(REMINDER_MARKS_KEY));
          const due = ordersToRemind(orders, userId, marks);
          if (due.length === 0) return;
          for (const order of due) {
            // Marked before the attempt, so an order whose scheduling fails is not tried again on
            // the next delivery.
            marks[order.id] = true;
            // Caught per order: the rest of the batch goes on, and the chain is not left rejected,
            // which would skip the work of later deliveries.
            try {
              await scheduleLocalNotification(reminderFor(order));
            } catch (err) {
              console.warn('Failed to schedule local notification', err);
            }
          }
          deviceStorage.set(REMINDER_MARKS_KEY, JSON.stringify(marks));
        });
      },
      { userId },
    );
    return unsubscribe;
  }, [userId]);
}

export function CustomerShell() {
  const { userData } = useSession();
  const headline = useHeadline();
  // Starts false whatever the height; the window is first measured on a resize event.
  const [short, setShort] = useState(false);
  const { pathname } = useLocation();
  // Reminders and the resize rule start only when the profile is known on first showing.
  const profileAtStart = useRef(userData?.id);

  // The ref keeps its first value, so a profile that loads or changes later does not start or move
  // the subscription.
  useRatingReminders(profileAtStart.current);

  useEffect(() => {
    if (!profileAtStart.current) return undefined;
    const onResize = () => setShort(isShort());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The tabs share one scrolling area: each opens at its top.
  const content = useRef<HTMLElement>(null);
  // A layout effect runs before the browser paints, so the new screen is not seen for a moment at
  // the old scroll position.
  useLayoutEffect(() => {
    content.current?.scrollTo(0, 0);
  }, [pathname]);

  const bars = !short;
  return (
    <div className="cu-shell">
      <main
        ref={content}
        className="cu-content"
        // The content scrolls on its own, so it takes keyboard focus for arrow-key scrolling.
        tabIndex={0}
        style={{ height: `calc(100dvh - ${headline ? 100 : 70}px)` }}
        data-path={pathname}
      >
        <ScreenRoutes label="Customer screen">
          <Route index element={<HomeScreen />} />
          <Route path="restaurant/:id" element={<RestaurantScreen />} />
          <Route path="orders" element={<OrdersScreen />} />
          <Route path="cart" element={<CartScreen />} />
          <Route path="profile" element={<ProfileScreen />} />
          <Route path="*" element={<NotFoundScreen />} />
        </ScreenRoutes>
      </main>
      {bars && headline ? <HeadlineTicker text={headline} /> : null}
      {bars ? (
        <nav className="cu-nav" aria-label="Main">
          {TABS.map(({ label, path, Icon }) => (
            <NavLink
              key={path}
              to={path}
              end
              className={({ isActive }) => `cu-tab${isActive ? ' is-active' : ''}`}
            >
              {({ isActive }) => (
                <>
                  <Icon size={24} strokeWidth={isActive ? 2.5 : 2} />
                  <span>{label}</span>
                </>
              )}
            </NavLink>
          ))}
        </nav>
      ) : null}
    </div>
  );
}
