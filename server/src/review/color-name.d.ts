declare module 'color-name' {
  /** CSS colour names with their red, green and blue. */
  const names: Record<string, [number, number, number]>;
  export default names;
}
