import { useState } from 'react';
import { useLocation } from 'react-router';

/**
 * Open state of a portal's menu on narrow windows. It is tied to the path it was opened at, so
 * following any link closes it without an effect.
 */
export function useCompactMenu() {
  const { pathname } = useLocation();
  const [openAt, setOpenAt] = useState<string | null>(null);
  const open = openAt === pathname;
  return {
    open,
    toggle: () => setOpenAt(open ? null : pathname),
    close: () => setOpenAt(null),
  };
}
