// The room a screen's primary action takes at the foot of the screen, which the notices keep above: each screen
// registers the bar holding its action; the largest distance from a shown bar's top to the foot wins.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** Read by the notices' container: how far above the foot of the screen the primary action begins. */
export const ACTION_ROOM_PROPERTY = '--app-action-room';

const bars = new Set<HTMLElement>();
let frame: number | null = null;
let observer: ResizeObserver | null = null;

/** From a bar's top to the foot of the screen, when the bar is drawn on screen; 0 otherwise. */
export function roomBelow(box: Pick<DOMRect, 'top' | 'bottom' | 'height'>, screenHeight: number): number {
  if (box.height <= 0 || box.top >= screenHeight || box.bottom <= 0) return 0;
  return Math.ceil(screenHeight - Math.max(0, box.top));
}

function measure(): void {
  frame = null;
  let room = 0;
  for (const bar of bars) room = Math.max(room, roomBelow(bar.getBoundingClientRect(), window.innerHeight));
  const root = document.documentElement.style;
  if (room > 0) root.setProperty(ACTION_ROOM_PROPERTY, `${room}px`);
  else root.removeProperty(ACTION_ROOM_PROPERTY);
}

function schedule(): void {
  if (frame === null) frame = requestAnimationFrame(measure);
}

function listen(on: boolean): void {
  const method = on ? 'addEventListener' : 'removeEventListener';
  window[method]('scroll', schedule, { passive: true } as AddEventListenerOptions);
  window[method]('resize', schedule);
}

/** Keeps the notices above `bar` while it is mounted (a hidden bar takes no room). */
export function usePrimaryActionRoom(bar: Ref<HTMLElement | null>): { refresh(): void } {
  let held: HTMLElement | null = null;
  onMounted(() => {
    held = bar.value;
    if (!held) return;
    if (bars.size === 0) listen(true);
    bars.add(held);
    if (typeof ResizeObserver !== 'undefined') {
      observer ??= new ResizeObserver(schedule);
      observer.observe(held);
    }
    schedule();
  });
  onBeforeUnmount(() => {
    if (!held) return;
    bars.delete(held);
    observer?.unobserve(held);
    if (bars.size === 0) listen(false);
    schedule();
  });
  return { refresh: schedule };
}
