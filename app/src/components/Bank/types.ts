import type { Outlet } from '@/libs/outlets';

/** What a card reports on a tap: the card index (also as text in `id`), its outlet, and on the
 * title and content lines `markerid`, the outlet's `id`. */
export interface BankTap {
  id: string;
  index: number;
  item: Outlet;
  markerid?: Outlet['id'];
}
