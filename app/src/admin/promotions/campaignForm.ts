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
