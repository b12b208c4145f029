/*
 * Picks what stands for a category: the emoji text itself when the device can draw it, otherwise a
 * line icon found by the emoji's first character. The lookup walks DRAWN in order and ends at
 * UtensilsIcon when nothing matches. The icons pass their props on to the shared Svg frame, which
 * is how size and class reach the drawing.
 */
import type { ComponentType } from 'react';
import { canDrawEmoji } from '../platform/emoji.ts';
import { Svg, type IconProps } from './icons.tsx';

const StarIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1 6.2-5.5-2.9-5.5 2.9 1-6.2L3 9.6l6.2-.9z" />
  </Svg>
);

const UtensilsIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 3v7a3 3 0 0 0 3 3v8M10 3v7a3 3 0 0 1-3 3M7 3v6" />
    <path d="M20 15V3a5 5 0 0 0-5 5v6a1 1 0 0 0 1 1h4zm0 0v6" />
  </Svg>
);

const BurgerIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 11a8 6 0 0 1 16 0z" />
    <path d="M3 14h18M4 17h16a0 0 0 0 1 0 0 3 3 0 0 1-3 3H7a3 3 0 0 1-3-3z" />
  </Svg>
);

const CupIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 7h12l-1.5 14h-9zM5 7h14M12 7l2-5h3" />
  </Svg>
);

const CakeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 21V12a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v9zM2 21h20M4 15c2 1.5 4 1.5 6 0s4-1.5 6 0 3 1 4 0M12 10V6" />
    <path d="M12 2.5c.8.9.8 2 0 3-.8-1-.8-2.1 0-3z" />
  </Svg>
);

const BowlIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 12h18a9 7 0 0 1-18 0zM9 21h6M8 8c0-2 2-2 2-4M13 8c0-2 2-2 2-4" />
  </Svg>
);

const PizzaIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 21 3.5 6a14 14 0 0 1 17 0z" />
    <path d="M5.5 9.5a11 11 0 0 1 13 0" />
    <circle cx="10" cy="12" r="1" />
    <circle cx="13.5" cy="15" r="1" />
  </Svg>
);

// Drawn stand-ins for the emoji categories use most; any other falls back to knife and fork.
const DRAWN: [string, ComponentType<IconProps>][] = [
  ['🌟⭐', StarIcon],
  ['🍔🌭🥪🌯🌮', BurgerIcon],
  ['🥤☕🧃🍹🍵🧋🥛🍺', CupIcon],
  ['🍰🎂🧁🍩🍦🍨🍪🍫', CakeIcon],
  ['🥡🍜🍲🍛🍚🥗🍝', BowlIcon],
  ['🍕', PizzaIcon],
];

/** A category's emoji, or a drawn icon where the device has no emoji to draw it with. */
export function CategoryIcon({ emoji, size = 24 }: { emoji: string | undefined; size?: number }) {
  const text = (emoji ?? '').trim();
  // The emoji is returned as bare text, so `size` has no effect on it; the surrounding font
  // decides.
  if (text && canDrawEmoji(text)) return <>{text}</>;
  // Array.from splits by code point, while `text[0]` would cut most emoji in half. Any modifier
  // after the first code point is ignored.
  const first = Array.from(text)[0] ?? '';
  // The check on `first` matters because every string includes the empty string: without it, a
  // category with no emoji would get the star. A taco finds BurgerIcon.
  const Icon = DRAWN.find(([set]) => first && set.includes(first))?.[1] ?? UtensilsIcon;
  return <Icon size={size} className="ui-category-icon" />;
}
