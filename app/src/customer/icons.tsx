/*
 * Builds the customer screens' icons from one factory: each constant hands its shapes to icon(),
 * which returns a component that draws them inside the shared Svg wrapper. The shapes are created
 * once at module load and reused by every drawing, while size and the other props come from the
 * caller. StarIcon alone adds a prop of its own, which picks between a solid and an outlined
 * shape.
 */
import type { ReactNode } from 'react';
import { Svg, type IconProps } from '../ui/icons.tsx';

/**
 * Spreads the caller's props first and sets size after them, so a size that is missing, or passed
 * as undefined, still becomes 24.
 */
function icon(paths: ReactNode) {
  return function Icon(props: IconProps) {
    return (
      <Svg {...props} size={props.size ?? 24}>
        {paths}
      </Svg>
    );
  };
}

export const HomeIcon = icon(
  <>
    <path d="M3 10.5 12 3l9 7.5" />
    <path d="M5 9v11h14V9" />
    <path d="M10 20v-6h4v6" />
  </>,
);
export const DocumentIcon = icon(
  <>
    <path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
    <path d="M14 3v6h6M8 13h8M8 17h5" />
  </>,
);
export const BagIcon = icon(
  <>
    <path d="M6 7h12l1 14H5z" />
    <path d="M9 10V6a3 3 0 0 1 6 0v4" />
  </>,
);
export const PersonIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
  </>,
);
export const PinIcon = icon(
  <>
    <path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z" />
    <circle cx="12" cy="9.5" r="2.5" />
  </>,
);
export const ChevronDownIcon = icon(<path d="m6 9 6 6 6-6" />);
export const ChevronRightIcon = icon(<path d="m9 6 6 6-6 6" />);
export const BellIcon = icon(
  <>
    <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9" />
    <path d="M10.3 21a1.9 1.9 0 0 0 3.4 0" />
  </>,
);
export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </>,
);
/**
 * Each track is broken where its knob sits: the top line runs 4 to 14 and resumes at 18, leaving
 * the gap that the circle at x 16 with radius 2 fills. Move a knob and its track together.
 */
export const SlidersIcon = icon(
  <>
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
    <circle cx="16" cy="6" r="2" />
    <circle cx="10" cy="12" r="2" />
    <circle cx="18" cy="18" r="2" />
  </>,
);
export const StarIcon = ({ filled = true, ...p }: IconProps & { filled?: boolean }) => {
  const Star = icon(
    <path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9z" />,
  );
  // The fill stands before the spread, so a fill passed by the caller wins over the one derived
  // from filled.
  return <Star fill={filled ? 'currentColor' : 'none'} {...p} />;
};
export const ClockIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </>,
);
export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </>,
);
/**
 * The shaft ends at 5,12; the relative move then jumps to 11,6, and the head runs back through
 * 5,12 to 11,18.
 */
export const BackIcon = icon(<path d="M19 12H5m6-6-6 6 6 6" />);
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);
export const MinusIcon = icon(<path d="M5 12h14" />);
export const TrashIcon = icon(
  <>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
  </>,
);
export const CheckCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12 3 3 5-6" />
  </>,
);
export const CheckIcon = icon(<path d="m5 12 5 5 9-10" />);
export const ChefHatIcon = icon(
  <>
    <path d="M7 14a4 4 0 1 1 1.5-7.7A4 4 0 0 1 15.5 6.3 4 4 0 1 1 17 14" />
    <path d="M7 14v6h10v-6M7 17h10" />
  </>,
);
export const BikeIcon = icon(
  <>
    <circle cx="5.5" cy="17" r="3.5" />
    <circle cx="18.5" cy="17" r="3.5" />
    <path d="M5.5 17 9 9h6l3.5 8M9 9 12 17h3M14 5h3l1.5 4" />
  </>,
);
export const MailIcon = icon(
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="m3 7 9 6 9-6" />
  </>,
);
export const LockIcon = icon(
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </>,
);
export const PhoneIcon = icon(
  <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />,
);
export const StoreIcon = icon(
  <>
    <path d="M4 9 5 4h14l1 5M4 9h16v2a3 3 0 0 1-5.3 2 3 3 0 0 1-5.4 0A3 3 0 0 1 4 11z" />
    <path d="M5 13v7h14v-7" />
  </>,
);
export const ShieldIcon = icon(<path d="M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6z" />);
export const CloseIcon = icon(<path d="M6 6l12 12M18 6 6 18" />);
export const LogOutIcon = icon(
  <>
    <path d="M15 4h4v16h-4M10 17l-5-5 5-5M5 12h11" />
  </>,
);
