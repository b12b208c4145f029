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

/** A category's emoji, or a drawn icon where the device has no emoji to draw it with. */
export function CategoryIcon({ emoji, size = 24 }: { emoji: string | undefined; size?: number }) {
  const text = (emoji ?? '').trim();
  if (text && canDrawEmoji(text)) return <>{text}</>;
  const Icon = text === '🌟' || text === '⭐' ? StarIcon : UtensilsIcon;
  return <Icon size={size} className="ui-category-icon" />;
}
