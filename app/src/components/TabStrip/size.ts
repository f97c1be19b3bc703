/** CSS length of a size text; "30rpx" becomes a share of the 750-unit-wide screen. */
export function cssSize(value: string | number): string {
  if (typeof value === 'number') return `${value}px`;
  const m = value.trim().match(/^(-?[\d.]+)rpx$/);
  return m ? `calc(${m[1]} * var(--rpx, 0.1333vw))` : value;
}
