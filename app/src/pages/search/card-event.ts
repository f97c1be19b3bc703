import type { BankTap } from '@/components/Bank/types';
import type { Outlet } from '@/libs/outlets';

/** The card index and outlet of a card tap. */
export function cardEvent(e: unknown): { index: number; item: Outlet | undefined } {
  const tap = e as Partial<BankTap> | undefined;
  const index = typeof tap?.index === 'number' ? tap.index : Number(tap?.id ?? -1);
  return { index: Number.isInteger(index) ? index : -1, item: tap?.item };
}
