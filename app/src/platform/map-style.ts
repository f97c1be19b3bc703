import type * as Leaflet from 'leaflet';

const CSS = `
.mv-map { background: #eef1f4; font: inherit; }
.mv-map .leaflet-marker-icon.mv-icon { cursor: pointer; }
.mv-cluster { display: flex; align-items: center; justify-content: center; border-radius: 50%;
  background: rgba(48, 149, 249, 0.85); color: #fff; font-size: 12px; font-weight: bold;
  border: 3px solid rgba(48, 149, 249, 0.3); background-clip: padding-box; box-sizing: border-box; }
.leaflet-tooltip.mv-label { color: #000; font-size: 10px; line-height: 12px; background: #fff;
  border-radius: 10px; border: 1px solid #3095F9; padding: 4px; box-shadow: none; white-space: nowrap; }
.leaflet-tooltip.mv-label::before { display: none; }
`;

/** The map's own look, added to the document once. */
export const MAP_STYLE = {
  installed: false,
  install(doc: Document = document) {
    if (this.installed) return;
    const style = doc.createElement('style');
    style.setAttribute('data-map-style', '');
    style.textContent = CSS;
    doc.head.appendChild(style);
    this.installed = true;
  },
};

/**
 * Background drawn when no tile service is set: a light grid that moves with the map, so a drag
 * is still visible, and costs about what real tiles cost to pan.
 */
export function plainGridLayer(L: typeof Leaflet): Leaflet.GridLayer {
  const Grid = L.GridLayer.extend({
    createTile(this: Leaflet.GridLayer) {
      const size = this.getTileSize();
      const tile = document.createElement('canvas');
      tile.width = size.x;
      tile.height = size.y;
      const ctx = tile.getContext('2d');
      if (ctx) {
        ctx.fillStyle = '#eef1f4';
        ctx.fillRect(0, 0, size.x, size.y);
        ctx.strokeStyle = '#dde3e9';
        ctx.lineWidth = 1;
        ctx.beginPath();
        for (let x = 0.5; x < size.x; x += 64) {
          ctx.moveTo(x, 0);
          ctx.lineTo(x, size.y);
        }
        for (let y = 0.5; y < size.y; y += 64) {
          ctx.moveTo(0, y);
          ctx.lineTo(size.x, y);
        }
        ctx.stroke();
      }
      return tile;
    },
  });
  const GridClass = Grid as unknown as new (o: Leaflet.GridLayerOptions) => Leaflet.GridLayer;
  return new GridClass({ className: 'mv-grid' });
}
