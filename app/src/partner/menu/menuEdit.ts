import type { MenuItem, Variation } from '../../db/types.ts';

/** The menu as stored: category name -> items in display order. */
export type Menu = Record<string, MenuItem[]>;

export interface VariationRow {
  name: string;
  price: string;
}

export interface ItemForm {
  category: string;
  name: string;
  desc: string;
  price: string;
  img: string;
  allowYumoPoints: boolean;
  variations: VariationRow[];
  /** Id of the item being edited, '' for a new one. */
  editingId: string;
}

export const EMPTY_FORM: ItemForm = {
  category: '',
  name: '',
  desc: '',
  price: '',
  img: '',
  allowYumoPoints: false,
  variations: [],
  editingId: '',
};

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** 7 random base-36 digits. */
export function newItemId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 7; i += 1) id += BASE36[Math.min(35, Math.floor(random() * 36))];
  return id;
}

/** A typed decimal as stored; empty or unreadable gives 0. */
export function decimal(text: string): number {
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** Rows with a name (after trimming) and a price survive; none surviving gives null. */
export function keptVariations(rows: readonly VariationRow[]): Variation[] | null {
  const kept = rows
    .filter((row) => row.name.trim() !== '' && row.price !== '')
    .map((row) => ({ name: row.name.trim(), price: decimal(row.price) }));
  return kept.length > 0 ? kept : null;
}

/** The form can be saved once it has a name, a price and a category. */
export function canSave(form: ItemForm): boolean {
  return form.name !== '' && form.price !== '' && form.category !== '';
}

export function itemFromForm(form: ItemForm, newId: string, defaultImage: string): MenuItem {
  return {
    id: form.editingId || newId,
    name: form.name,
    desc: form.desc || '',
    price: decimal(form.price),
    allowYumoPoints: form.allowYumoPoints,
    img: form.img || defaultImage,
    variations: keptVariations(form.variations),
  };
}

const adminNames = (categories: readonly { name?: string }[]) =>
  categories.map((c) => c.name).filter((n): n is string => Boolean(n));

/**
 * The category the form files its item under. An item being edited keeps the category it is listed
 * under even when admins have since deleted it; a new item never lands in a deleted category.
 */
export function formCategory(categories: readonly { name?: string }[], form: ItemForm): string {
  if (!form.category || form.editingId) return form.category;
  return adminNames(categories).includes(form.category) ? form.category : '';
}

/** The names the category choice offers: the admin categories, plus the form's own (see above). */
export function categoryChoices(
  categories: readonly { name?: string }[],
  form: ItemForm,
): string[] {
  const names = adminNames(categories);
  const current = formCategory(categories, form);
  return current && !names.includes(current) ? [...names, current] : names;
}

export function formFromItem(item: MenuItem, category: string): ItemForm {
  return {
    category,
    name: item.name ?? '',
    desc: item.desc ?? '',
    price: String(item.price ?? ''),
    img: item.img ?? '',
    allowYumoPoints: item.allowYumoPoints ?? false,
    variations: (item.variations ?? []).map((v) => ({ name: v.name, price: String(v.price) })),
    editingId: item.id,
  };
}

/** Stored pictures longer than this are shrunk when the menu is opened. */
export const OVERSIZED_PICTURE = 50_000;

/**
 * The menu with every oversized picture passed through `shrink`, one at a time in menu order.
 * `changed` tells whether any picture was replaced, so the menu is written back only then.
 */
export async function shrinkStoredPictures(
  menu: Menu,
  shrink: (dataUrl: string) => Promise<string>,
): Promise<{ menu: Menu; changed: boolean }> {
  let changed = false;
  const out: Menu = {};
  for (const [category, items] of Object.entries(menu)) {
    const list: MenuItem[] = [];
    for (const item of Array.isArray(items) ? items : []) {
      const img = item.img;
      if (typeof img === 'string' && img.length > OVERSIZED_PICTURE) {
        const smaller = await shrink(img).catch((err: unknown) => {
          console.error('Stored picture shrink failed:', err);
          return img;
        });
        if (smaller !== img) changed = true;
        list.push({ ...item, img: smaller });
      } else {
        list.push(item);
      }
    }
    out[category] = list;
  }
  return { menu: out, changed };
}
