/**
 * Lets a mouse drive touch-only controls (pull-down refresh, swipes) on desktop browsers:
 * mouse presses and drags are replayed as touch events on the pressed element.
 */
export function installTouchEmulator(win: Window & typeof globalThis = window): boolean {
  const hasTouch = 'ontouchstart' in win || win.navigator.maxTouchPoints > 0;
  if (hasTouch || typeof win.Touch !== 'function' || typeof win.TouchEvent !== 'function') return false;
  let target: EventTarget | null = null;

  const fire = (type: string, e: MouseEvent) => {
    if (!target) return;
    const touch = new win.Touch({
      identifier: 1,
      target,
      clientX: e.clientX,
      clientY: e.clientY,
      pageX: e.pageX,
      pageY: e.pageY,
      screenX: e.screenX,
      screenY: e.screenY,
    });
    const active = type === 'touchend' ? [] : [touch];
    target.dispatchEvent(
      new win.TouchEvent(type, { bubbles: true, cancelable: true, touches: active, targetTouches: active, changedTouches: [touch] }),
    );
  };

  win.addEventListener(
    'mousedown',
    (e) => {
      if (e.button !== 0) return;
      target = e.target;
      fire('touchstart', e);
    },
    true,
  );
  win.addEventListener('mousemove', (e) => target && fire('touchmove', e), true);
  win.addEventListener(
    'mouseup',
    (e) => {
      fire('touchend', e);
      target = null;
    },
    true,
  );
  return true;
}
