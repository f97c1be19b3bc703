// Draws the outlet pictures (map marker, reload button, bank badges) into public/static/images.
// Our own simple artwork: coloured round badges with a bank's short name, drawn in Chromium.
//   node app/tools/draw-outlet-images.mjs
/* global pin, reload, badge -- drawn by the page script above, called inside the page */
import { drawImages } from './canvas-images.mjs';

// iconpath → [short name, colour]
const banks = {
  chongqing: ['重庆', '#c8102e'],
  gongshang: ['工商', '#c7000b'],
  guangda: ['光大', '#6a1b9a'],
  guangfa: ['广发', '#d32f2f'],
  haerbin: ['哈尔滨', '#b71c1c'],
  hankou: ['汉口', '#1565c0'],
  hengfeng: ['恒丰', '#0d47a1'],
  huaxia: ['华夏', '#c62828'],
  jianshe: ['建设', '#0a4ea2'],
  jiaotong: ['交通', '#1a3f8f'],
  minsheng: ['民生', '#00897b'],
  nongshang: ['农商', '#2e7d32'],
  nongye: ['农业', '#008a5e'],
  pbc: ['人行', '#b8860b'],
  pingan: ['平安', '#f57c00'],
  pufa: ['浦发', '#283593'],
  sanxia: ['三峡', '#0277bd'],
  shizuishan: ['石嘴山', '#5d4037'],
  xingye: ['兴业', '#1e3a8a'],
  youchu: ['邮储', '#00796b'],
  zhaoshang: ['招商', '#d50000'],
  zheshang: ['浙商', '#ad1457'],
  zhongguo: ['中国', '#a31b1b'],
  zhongxin: ['中信', '#e53935'],
};

const page = `<!doctype html><meta charset="utf-8"><body><script>
function png(w, h, draw) { const c = document.createElement('canvas'); c.width = w; c.height = h;
  const g = c.getContext('2d'); draw(g, w, h); return c.toDataURL('image/png'); }
function badge(text, colour) { return png(120, 120, (g, w) => {
  g.fillStyle = colour; g.beginPath(); g.arc(60, 60, 58, 0, Math.PI * 2); g.fill();
  g.strokeStyle = 'rgba(255,255,255,0.85)'; g.lineWidth = 5; g.beginPath(); g.arc(60, 60, 49, 0, Math.PI * 2); g.stroke();
  g.fillStyle = '#fff'; g.textAlign = 'center'; g.textBaseline = 'middle';
  const size = text.length > 2 ? 27 : 36; g.font = 'bold ' + size + 'px "Noto Sans CJK SC", "Noto Serif CJK SC", sans-serif';
  g.fillText(text, 60, 62); }); }
function pin(fill) { return png(90, 90, (g) => {
  g.fillStyle = fill; g.beginPath(); g.moveTo(45, 88);
  g.bezierCurveTo(30, 62, 12, 50, 12, 33); g.arc(45, 33, 33, Math.PI, 0); g.bezierCurveTo(78, 50, 60, 62, 45, 88);
  g.fill(); g.strokeStyle = 'rgba(0,0,0,0.18)'; g.lineWidth = 2; g.stroke();
  g.fillStyle = '#fff'; g.beginPath(); g.arc(45, 33, 13, 0, Math.PI * 2); g.fill(); }); }
function reload() { return png(96, 96, (g) => {
  g.fillStyle = '#fff'; g.beginPath(); g.arc(48, 48, 46, 0, Math.PI * 2); g.fill();
  g.strokeStyle = 'rgba(0,0,0,0.12)'; g.lineWidth = 2; g.stroke();
  g.strokeStyle = '#3095F9'; g.lineWidth = 8; g.lineCap = 'round';
  g.beginPath(); g.arc(48, 48, 24, -Math.PI * 0.35, Math.PI * 1.45); g.stroke();
  g.fillStyle = '#3095F9'; g.beginPath(); g.moveTo(62, 14); g.lineTo(74, 36); g.lineTo(50, 34); g.closePath(); g.fill(); }); }
</script>`;

await drawImages(page, async (tab, save) => {
  save('marker.png', await tab.evaluate(() => pin('#e64340')));
  save('reload.png', await tab.evaluate(() => reload()));
  for (const [name, [text, colour]] of Object.entries(banks)) {
    save(`bank/${name}.png`, await tab.evaluate(([t, c]) => badge(t, c), [text, colour]));
  }
});
