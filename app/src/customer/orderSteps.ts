import type { OrderStatus } from '../db/types.ts';

export type StepIcon = 'clock' | 'check' | 'chef' | 'bike';

export interface OrderStep {
  id: OrderStatus;
  label: string;
  icon: StepIcon;
}

/** The order statuses in pipeline order; a status's position is its progress step. */
export const orderSteps: readonly OrderStep[] = [
  { id: 'pending', label: 'Waiting for Restaurant', icon: 'clock' },
  { id: 'accepted', label: 'Accepted', icon: 'check' },
  { id: 'preparing', label: 'Preparing', icon: 'chef' },
  { id: 'delivering', label: 'On the way', icon: 'bike' },
  { id: 'delivered', label: 'Delivered', icon: 'check' },
];

/** Position of the status in `orderSteps`; -1 for a status outside the table. */
export function stepIndex(status: unknown): number {
  return orderSteps.findIndex((s) => s.id === status);
}
