// Draws the route-planning pictures (travel-mode icons, start and end pins, the map-app button)
// into public/static/images. Our own simple artwork, drawn on a canvas in Chromium.
//   node app/tools/draw-route-images.mjs
/* global pin, mode, mapButton -- drawn by the page script above, called inside the page */
import { drawImages } from './canvas-images.mjs';

const page = `<!doctype html><meta charset="utf-8"><body><script>
function png(w, h, draw) { const c = document.createElement('canvas'); c.width = w; c.height = h;
  const g = c.getContext('2d'); draw(g, w, h); return c.toDataURL('image/png'); }
function rr(g, x, y, w, h, r) { g.beginPath(); g.moveTo(x + r, y); g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r); g.arcTo(x, y + h, x, y, r); g.arcTo(x, y, x + w, y, r); g.closePath(); }
function disc(g, x, y, r) { g.beginPath(); g.arc(x, y, r, 0, Math.PI * 2); g.fill(); }
function ring(g, x, y, r) { g.beginPath(); g.arc(x, y, r, 0, Math.PI * 2); g.stroke(); }
// Travel modes on a 96 x 96 canvas, one colour.
const modes = {
  car(g, c) { g.fillStyle = c; g.beginPath(); g.moveTo(22, 44); g.lineTo(30, 24); g.lineTo(66, 24); g.lineTo(74, 44); g.closePath(); g.fill();
    rr(g, 12, 42, 72, 26, 8); g.fill(); g.fillStyle = '#000'; rr(g, 33, 29, 30, 12, 3); g.fill();
    g.fillStyle = c; disc(g, 28, 70, 10); disc(g, 68, 70, 10); g.fillStyle = '#000'; disc(g, 28, 70, 4); disc(g, 68, 70, 4);
    g.fillStyle = '#000'; disc(g, 20, 52, 4); disc(g, 76, 52, 4); },
  bus(g, c) { g.fillStyle = c; rr(g, 20, 10, 56, 68, 10); g.fill(); g.fillStyle = '#000'; rr(g, 27, 20, 42, 26, 4); g.fill();
    disc(g, 32, 62, 5); disc(g, 64, 62, 5); g.fillStyle = c; rr(g, 26, 76, 12, 12, 3); g.fill(); rr(g, 58, 76, 12, 12, 3); g.fill(); },
  bike(g, c) { g.strokeStyle = c; g.fillStyle = c; g.lineWidth = 6; g.lineCap = 'round'; g.lineJoin = 'round';
    ring(g, 24, 62, 15); ring(g, 72, 62, 15); g.beginPath(); g.moveTo(24, 62); g.lineTo(40, 36); g.lineTo(64, 36); g.lineTo(72, 62);
    g.moveTo(40, 36); g.lineTo(48, 62); g.lineTo(64, 36); g.moveTo(24, 62); g.lineTo(48, 62); g.moveTo(36, 28); g.lineTo(46, 28);
    g.moveTo(64, 36); g.lineTo(60, 24); g.lineTo(70, 24); g.stroke(); },
  walk(g, c) { g.strokeStyle = c; g.fillStyle = c; g.lineWidth = 8; g.lineCap = 'round'; g.lineJoin = 'round'; disc(g, 52, 16, 9);
    g.beginPath(); g.moveTo(50, 30); g.lineTo(44, 56); g.lineTo(56, 70); g.lineTo(58, 86); g.moveTo(44, 56); g.lineTo(34, 86);
    g.moveTo(48, 36); g.lineTo(34, 46); g.lineTo(28, 58); g.moveTo(50, 36); g.lineTo(60, 48); g.lineTo(70, 50); g.stroke(); },
};
function mode(name, colour) { return png(96, 96, (g) => modes[name](g, colour)); }
// A pin 46 x 66 (shown at 23 x 33) with a character in it; the tip is the bottom centre.
function pin(fill, text) { return png(46, 66, (g) => {
  g.fillStyle = fill; g.beginPath(); g.moveTo(23, 65); g.bezierCurveTo(15, 50, 2, 38, 2, 23); g.arc(23, 23, 21, Math.PI, 0);
  g.bezierCurveTo(44, 38, 31, 50, 23, 65); g.fill(); g.strokeStyle = 'rgba(0,0,0,0.2)'; g.lineWidth = 1.5; g.stroke();
  g.fillStyle = '#fff'; g.font = 'bold 22px "Noto Sans CJK SC", "Noto Serif CJK SC", sans-serif'; g.textAlign = 'center';
  g.textBaseline = 'middle'; g.fillText(text, 23, 24); }); }
// Round map-app button: a folded map with a navigation arrow.
function mapButton() { return png(120, 120, (g) => {
  g.fillStyle = '#fff'; disc(g, 60, 60, 58); g.fillStyle = '#3095F9'; disc(g, 60, 60, 50);
  g.fillStyle = '#fff'; g.beginPath(); g.moveTo(60, 26); g.lineTo(86, 90); g.lineTo(60, 76); g.lineTo(34, 90); g.closePath(); g.fill(); }); }
</script>`;

await drawImages(page, async (tab, save) => {
  // Index order of the travel-mode tabs: driving, transit, cycling, walking.
  const names = ['car', 'bus', 'bike', 'walk'];
  for (let i = 0; i < names.length; i++) {
    save(`type-${i + 1}.png`, await tab.evaluate(([n]) => mode(n, '#ffffff'), [names[i]]));
    save(`type-${i + 1}-g.png`, await tab.evaluate(([n]) => mode(n, '#268f26'), [names[i]]));
  }
  save('mapicon_navi_s.png', await tab.evaluate(() => pin('#1AAD19', '起')));
  save('mapicon_navi_e.png', await tab.evaluate(() => pin('#e64340', '终')));
  save('icon-map.png', await tab.evaluate(() => mapButton()));
});
