export interface CampaignFields {
  title: string;
  subtitle: string;
  price: string;
  img: string;
  gradient: string;
  restaurantId: string;
}

export const DEFAULT_GRADIENT = '#FF4B3A';

export function emptyCampaign(): CampaignFields {
  return {
    title: '',
    subtitle: '',
    price: '',
    img: '',
    gradient: DEFAULT_GRADIENT,
    restaurantId: '',
  };
}

/** The promotion document as launched; an empty price is 0. */
export function promotionDoc(fields: CampaignFields, now: number): Record<string, unknown> {
  const price = fields.price.trim() === '' ? 0 : Number(fields.price);
  return {
    title: fields.title,
    subtitle: fields.subtitle,
    price: Number.isFinite(price) ? price : 0,
    img: fields.img,
    gradient: fields.gradient,
    restaurantId: fields.restaurantId,
    active: true,
    createdAt: now,
  };
}

/** What a launch keeps for the next campaign: the colour and the restaurant. */
export function afterLaunch(fields: CampaignFields): CampaignFields {
  return { ...emptyCampaign(), gradient: fields.gradient, restaurantId: fields.restaurantId };
}

export function sponsorLists<T extends { isSponsored?: unknown }>(
  restaurants: readonly T[],
): { sponsored: T[]; others: T[] } {
  return {
    sponsored: restaurants.filter((r) => r.isSponsored === true),
    others: restaurants.filter((r) => r.isSponsored !== true),
  };
}

export const COLOUR_HINT = 'Please enter a CSS colour such as #FF4B3A or a gradient of colours.';

/** What the colour picker shows for the typed colour: only #rrggbb fits it, #rgb is widened. */
export function pickerColour(typed: string): string {
  const t = typed.trim();
  if (/^#[0-9a-f]{6}$/i.test(t)) return t.toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(t);
  if (short)
    return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  return DEFAULT_GRADIENT.toLowerCase();
}
