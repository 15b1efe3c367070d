/** Pointer handlers that run `fn` once a press has been held `ms` without moving away. */
export function longPress(fn: () => void, ms = 500) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerdown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fn();
      }, ms);
    },
    onPointerup: cancel,
    onPointerleave: cancel,
    onPointercancel: cancel,
    // A held touch would otherwise open the browser's own menu.
    onContextmenu: (e: Event) => e.preventDefault(),
  };
}
