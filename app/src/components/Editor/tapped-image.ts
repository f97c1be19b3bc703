/** The picture of the body last tapped, and its little bar of widths placed just under it inside `box`. */
import { shallowRef, type Ref, type ShallowRef } from 'vue';
import type { RichEditor } from '@/platform/editor';

export function useTappedImage(
  editor: ShallowRef<RichEditor | null>,
  box: Ref<HTMLElement | null>,
  /** `scrolls`: the box scrolls its body, so the bar goes down by what it scrolled. */
  opts: { scrolls?: boolean } = {},
) {
  const picked = shallowRef<{ image: HTMLImageElement; top: number } | null>(null);

  function show(image: HTMLImageElement) {
    const frame = box.value?.getBoundingClientRect();
    const rect = image.getBoundingClientRect();
    const scroll = opts.scrolls ? (box.value?.scrollTop ?? 0) : 0;
    picked.value = { image, top: frame ? Math.max(0, rect.bottom - frame.top + scroll + 4) : 0 };
  }

  function hide() {
    picked.value = null;
  }

  function setWidth(width: string) {
    const p = picked.value;
    if (p) editor.value?.setImageWidth(p.image, width);
    hide();
  }

  function remove() {
    const p = picked.value;
    if (p) editor.value?.removeImage(p.image);
    hide();
  }

  return { picked, show, hide, setWidth, remove };
}
