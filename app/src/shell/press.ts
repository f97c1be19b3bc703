import type { Directive } from 'vue';

/**
 * `v-press` on a tappable element that is not a <button> (an icon, a thumbnail, a row): a screen
 * reader announces it as a button, named by the value when one is given (icons have no text of
 * their own), and the keyboard reaches it and presses it with Enter or Space like a button.
 */
export const vPress: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    name(el, binding.value);
    el.addEventListener('keydown', pressOnKey);
  },
  updated(el, binding) {
    name(el, binding.value);
  },
  unmounted(el) {
    el.removeEventListener('keydown', pressOnKey);
  },
};

function name(el: HTMLElement, label: string | undefined) {
  if (label) el.setAttribute('aria-label', label);
}

function pressOnKey(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Only the element itself: a key pressed on a control inside it belongs to that control.
  if (e.target !== e.currentTarget) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}
