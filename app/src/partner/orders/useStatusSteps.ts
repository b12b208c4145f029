import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../db/index.ts';
import { newRequestKey } from '../../db/requestKey.ts';
import type { OrderRecord } from '../../db/types.ts';
import { showToast } from '../../shell/toast.ts';
import { useLinkState } from '../../shell/useLinkState.ts';
import { orderHeading } from '../format.ts';
import { pipelineStep, settlePresses, type PendingPresses } from './partnerOrders.ts';

/** A press not through by then is given up and said so; the partner presses again. */
export const STEP_GIVE_UP_MS = 60_000;

interface Press {
  order: OrderRecord;
  key: string;
  label: string;
  next: OrderRecord['status'];
  at: number;
  /** Sent and not answered yet (the client library holds it while the line is down). */
  inFlight: boolean;
  /** Answered: only the new status is awaited. */
  done: boolean;
}

function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'Please try again.';
}

/**
 * The partner's status buttons. Each press is one keyed call, sent again after a lost line with
 * the same key, so it moves the order one step however often it travels; the button stays busy
 * until the new status arrives, and a press that finally fails is reported by order.
 */
export function useStatusSteps(orders: OrderRecord[]) {
  const link = useLinkState();
  const linkNow = useRef(link);
  linkNow.current = link;
  const presses = useRef(new Map<string, Press>());
  const [from, setFrom] = useState<PendingPresses>({});
  const waiting = settlePresses(from, orders);

  const drop = useCallback((id: string) => {
    presses.current.delete(id);
    setFrom((prev) => {
      const { [id]: _dropped, ...rest } = prev;
      return rest;
    });
  }, []);

  const send = useCallback(
    (p: Press) => {
      p.inFlight = true;
      api.updateOrderStatus(p.order.id, p.next, { key: p.key }).then(
        () => {
          // The press settles when the order's new status arrives by subscription.
          p.inFlight = false;
          p.done = true;
        },
        (err: unknown) => {
          p.inFlight = false;
          if (presses.current.get(p.order.id) !== p) return;
          const lineDown = (err as { code?: unknown } | null)?.code === 'unavailable';
          // Still within bounds: sent again with its key once the line is back.
          if (lineDown && Date.now() - p.at < STEP_GIVE_UP_MS) {
            if (linkNow.current === 'up') send(p);
            return;
          }
          console.error('updateOrderStatus error:', err);
          drop(p.order.id);
          showToast(
            'Error',
            lineDown
              ? `${orderHeading(p.order)}: "${p.label}" could not be sent, the connection is down. Press it again once you are back online.`
              : `${orderHeading(p.order)}: "${p.label}" failed. ${messageOf(err)}`,
          );
        },
      );
    },
    [drop],
  );

  // Presses that the library gave up on while the line was down go again when it is back.
  useEffect(() => {
    if (link !== 'up') return;
    for (const p of presses.current.values()) if (!p.inFlight && !p.done) send(p);
  }, [link, send]);

  // Settled presses (their new status arrived, or the order left) are forgotten.
  useEffect(() => {
    for (const id of [...presses.current.keys()]) if (!waiting[id]) presses.current.delete(id);
  });

  // A press whose line never came back is given up at the bound, with a word.
  useEffect(() => {
    const timer = setInterval(() => {
      for (const p of [...presses.current.values()]) {
        if (p.inFlight || p.done || Date.now() - p.at < STEP_GIVE_UP_MS) continue;
        drop(p.order.id);
        showToast(
          'Error',
          `${orderHeading(p.order)}: "${p.label}" could not be sent, the connection is down. Press it again once you are back online.`,
        );
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [drop]);

  const advance = useCallback(
    (order: OrderRecord) => {
      const step = pipelineStep(order.status);
      if (!step || waiting[order.id]) return;
      const p: Press = {
        order,
        key: newRequestKey(),
        label: step.label,
        next: step.next,
        at: Date.now(),
        inFlight: false,
        done: false,
      };
      presses.current.set(order.id, p);
      setFrom((prev) => ({ ...settlePresses(prev, orders), [order.id]: order.status }));
      send(p);
    },
    [orders, send, waiting],
  );

  return { waiting, advance };
}
