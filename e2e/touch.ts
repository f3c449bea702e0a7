// One-finger drags delivered the way the browser delivers a touch, from inside the page, so a
// test does not depend on how a browser version turns the debugging protocol's touches into
// gestures of its own.
import type { Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/**
 * How the browser hands the drag to the page: `whole`, as pointer events from down to up;
 * `cancelled`, when it takes the drag for a pan of its own after the first move: the pointer is
 * cancelled there, while the touch events go on until the finger lifts.
 */
export type TouchDelivery = 'whole' | 'cancelled';

/**
 * A drag of one finger from `from` to `to` in `steps` moves: each pointer event of pointerType
 * 'touch' followed by its touch event, all sent to the element first touched (a touch pointer is
 * captured there). Needs a context with touch.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  { steps = 5, delivery = 'whole' }: { steps?: number; delivery?: TouchDelivery } = {},
): Promise<void> {
  await page.evaluate(
    ({ from, to, steps, delivery }) => {
      const target = document.elementFromPoint(from.x, from.y);
      if (!target) throw new Error(`nothing to touch at ${from.x},${from.y}`);
      const pointerId = 7; // a touch pointer, not the mouse's 1
      let live = true;
      const pointer = (type: string, p: { x: number; y: number }) => {
        if (!live) return;
        target.dispatchEvent(
          new PointerEvent(type, {
            pointerId,
            pointerType: 'touch',
            isPrimary: true,
            clientX: p.x,
            clientY: p.y,
            width: 20,
            height: 20,
            pressure: type === 'pointerup' || type === 'pointercancel' ? 0 : 0.5,
            buttons: type === 'pointerup' || type === 'pointercancel' ? 0 : 1,
            bubbles: true,
            cancelable: type !== 'pointercancel',
            composed: true,
          }),
        );
      };
      const touch = (type: string, p: { x: number; y: number }) => {
        const t = new Touch({ identifier: pointerId, target, clientX: p.x, clientY: p.y });
        const down = type === 'touchend' ? [] : [t];
        target.dispatchEvent(
          new TouchEvent(type, {
            touches: down,
            targetTouches: down,
            changedTouches: [t],
            bubbles: true,
            cancelable: live,
            composed: true,
          }),
        );
      };
      pointer('pointerdown', from);
      touch('touchstart', from);
      for (let i = 1; i <= steps; i++) {
        const p = {
          x: from.x + ((to.x - from.x) * i) / steps,
          y: from.y + ((to.y - from.y) * i) / steps,
        };
        pointer('pointermove', p);
        if (delivery === 'cancelled' && i === 1) {
          pointer('pointercancel', p);
          live = false;
        }
        touch('touchmove', p);
      }
      pointer('pointerup', to);
      touch('touchend', to);
    },
    { from, to, steps, delivery },
  );
}
