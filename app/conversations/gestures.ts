/** The chat page's two touch gestures: holding a bubble, and pinching and panning the picture viewer. */
import { reactive, type Ref } from 'vue';

const HOLD_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/** Pointer handlers (for `v-on`) that call `onHold` when the element is held still for half a second. */
export function longPress(onHold: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    pointerdown(e: PointerEvent) {
      start = { x: e.clientX, y: e.clientY };
      cancel();
      timer = setTimeout(() => {
        timer = null;
        onHold();
      }, HOLD_MS);
    },
    pointermove(e: PointerEvent) {
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    contextmenu(e: Event) {
      // A held finger opens the browser's own menu otherwise.
      e.preventDefault();
    },
  };
}

/**
 * Pinch zoom (never below 1) and panning in both directions for a pane; `transform` is the pane's
 * CSS transform. `reset()` puts the pane back.
 */
export function usePinchZoom(pane: Ref<HTMLElement | null | undefined>) {
  const view = reactive({ scale: 1, x: 0, y: 0 });
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; scale: number } | null = null;
  let moved = false;

  const distance = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return {
    view,
    get transform() {
      return `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    },
    /** Whether the last touch moved or zoomed the pane (then it is no tap). */
    get moved() {
      return moved;
    },
    reset() {
      view.scale = 1;
      view.x = 0;
      view.y = 0;
      pointers.clear();
      pinch = null;
    },
    onPointerdown(e: PointerEvent) {
      pane.value?.setPointerCapture?.(e.pointerId);
      if (pointers.size === 0) moved = false;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size === 2) pinch = { distance: distance(), scale: view.scale };
    },
    onPointermove(e: PointerEvent) {
      const last = pointers.get(e.pointerId);
      if (!last) return;
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pinch && pointers.size >= 2) {
        const d = distance();
        if (pinch.distance > 0) view.scale = Math.max(1, (pinch.scale * d) / pinch.distance);
        moved = true;
      } else if (view.scale > 1 && (dx !== 0 || dy !== 0)) {
        view.x += dx;
        view.y += dy;
        moved = true;
      }
    },
    onPointerup(e: PointerEvent) {
      pointers.delete(e.pointerId);
      if (pointers.size < 2) pinch = null;
      if (view.scale === 1) {
        view.x = 0;
        view.y = 0;
      }
    },
    onWheel(e: WheelEvent) {
      // A trackpad pinch arrives as a wheel with the control key.
      if (!e.ctrlKey) return;
      e.preventDefault();
      view.scale = Math.max(1, view.scale * Math.exp(-e.deltaY / 100));
      moved = true;
    },
  };
}
