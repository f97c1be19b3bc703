declare module 'which-polygon' {
  interface Query<P> {
    (point: [number, number]): P | null;
    (point: [number, number], multi: true): P[] | null;
    bbox(bbox: [number, number, number, number]): P[];
  }
  function whichPolygon<P = Record<string, unknown>>(data: {
    type: 'FeatureCollection';
    features: { type: 'Feature'; properties: P; geometry: { type: string; coordinates: unknown } | null }[];
  }): Query<P>;
  export default whichPolygon;
}
