import { type MouseEvent, type PointerEvent, type TouchEvent, useRef } from "react";

/** How far a finger may move between touching and lifting and still tap, in CSS pixels: below the browser's own slop. */
export const tapSlopPx = 8;
/** A touch held this long is a long press, not a tap. */
export const longPressMs = 450;
/** The click that follows a lift acted on comes within this time; a later click is a tap of its own. */
const clickAfterLiftMs = 1_000;

/** Whether an event at `at` belongs to the tap whose lift, at `lifted`, was acted on. */
function isLiftsClick(lifted: number | undefined, at: number): boolean {
  return lifted !== undefined && Math.abs(at - lifted) < clickAfterLiftMs;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

/** The handlers to spread on the control that `useTapOnLift` makes act on a tap. */
export interface TapOnLiftHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
  onTouchEnd(event: TouchEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
}

/**
 * Acts on a finger's tap as the finger lifts. The browser's click for a touch comes a task and a
 * frame after the lift (the compatibility mouse events and the pressed look's end are drawn
 * first), so what the tap shows would be painted one frame late. A lift acted on cancels its
 * touch's end, so that the browser makes neither mouse events nor a click of it; a click that
 * comes all the same is that tap's and does nothing. Mouse, pen, keyboard and assistive clicks
 * act on the click as before, as does a touch that moved or was held too long to be a tap here.
 */
export function useTapOnLift(onTap: (() => void) | undefined): TapOnLiftHandlers {
  const press = useRef<Press | undefined>(undefined);
  const liftedAt = useRef<number | undefined>(undefined);
  return {
    onPointerDown(event) {
      press.current =
        event.pointerType === "touch" && event.isPrimary
          ? { pointerId: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp }
          : undefined;
    },
    onPointerUp(event) {
      const pressed = press.current;
      press.current = undefined;
      if (pressed === undefined || pressed.pointerId !== event.pointerId) return;
      const moved = Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y);
      if (moved > tapSlopPx || event.timeStamp - pressed.at > longPressMs) return;
      liftedAt.current = event.timeStamp;
      onTap?.();
    },
    onPointerCancel() {
      press.current = undefined;
    },
    onTouchEnd(event) {
      if (isLiftsClick(liftedAt.current, event.timeStamp)) event.preventDefault();
    },
    onClick(event) {
      const lifted = liftedAt.current;
      liftedAt.current = undefined;
      // A click from the keyboard or an assistive tool counts no presses (`detail` 0): never the lift's.
      if (event.detail > 0 && isLiftsClick(lifted, event.timeStamp)) return;
      onTap?.();
    },
  };
}
