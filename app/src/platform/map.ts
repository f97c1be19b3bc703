/**
 * Map view over Leaflet. Import it lazily so only the screens that show a map load Leaflet:
 *
 *   const { createMap } = await import('@/platform/map');
 *   const map = createMap(el, { center: { latitude, longitude }, zoom: 15 });
 *
 * Every coordinate is GCJ-02 { latitude, longitude } (numbers or numeric text), as outlets and
 * routes carry them. Tiles come from settings.mapTiles; with no tile URL the map draws a plain grid.
 *
 *   map.setPoints(points, { icon, size })  many points (a whole province), clustered; a point
 *                                           without coordinates is left off
 *   map.onPointTap((index) => ...)          index into the last setPoints list
 *   map.highlight(index | null, { icon, size, label })   one point drawn on top, with a label
 *   map.setUserLocation(point | null)       the blue "you are here" dot
 *   map.addMarker({ position, icon, size, anchor?, label? })  -> { setPosition(p), remove() }
 *   map.addPolyline(points, { color, width, dashed? })        -> { remove() }
 *   map.fitBounds(points, padding = 30)   padding in px, or { top, right, bottom, left }
 *   map.setView(center, zoom?)   map.getCenter()   map.getZoom()
 *   map.onMoveEnd(({ center, zoom, cause }) => ...)   cause: 'drag' | 'zoom' by the user, or
 *                                           'api' for moves made through this object or a resize
 *   map.resize()   after the container changed size or became visible
 *   map.destroy()
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Supercluster from 'supercluster';
import { settings } from '@/settings';
import { countyOutlines, plainGridLayer, MAP_STYLE } from '@/platform/map-style';
import { getJson } from '@/platform/http';

export interface MapPoint {
  latitude?: number | string | null;
  longitude?: number | string | null;
  /** What a screen reader calls the point's marker (an outlet's name). */
  name?: unknown;
}

const markerName = (p: MapPoint | undefined) => (typeof p?.name === 'string' && p.name ? p.name : '网点');

export interface LatLng {
  latitude: number;
  longitude: number;
}

export type MoveCause = 'drag' | 'zoom' | 'api';

export interface MoveEndEvent {
  center: LatLng;
  zoom: number;
  cause: MoveCause;
}

export interface IconOptions {
  /** Image URL. */
  icon: string;
  /** Width and height in px. */
  size?: [number, number];
  /** The image pixel that sits on the point; bottom centre by default. */
  anchor?: [number, number];
}

export interface LabelOptions {
  text: string;
  /** Offset of the label from the point in px, across and down. */
  offset?: [number, number];
  className?: string;
}

export interface MarkerOptions extends IconOptions {
  position: MapPoint;
  label?: LabelOptions | string;
  zIndex?: number;
  onTap?: () => void;
}

export interface MarkerHandle {
  setPosition(p: MapPoint): void;
  remove(): void;
}

export interface PolylineOptions {
  color?: string;
  width?: number;
  dashed?: boolean;
  opacity?: number;
}

export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapOptions {
  center: MapPoint;
  zoom?: number;
  minZoom?: number;
  maxZoom?: number;
  /** Cluster radius in screen px. */
  clusterRadius?: number;
  /** Below this zoom, points are clustered; from it on each point shows. */
  clusterUntilZoom?: number;
}

export interface MapView {
  setPoints(points: readonly MapPoint[], icon?: IconOptions): void;
  onPointTap(fn: (index: number) => void): void;
  highlight(index: number | null, options?: IconOptions & { label?: LabelOptions | string }): void;
  setUserLocation(p: MapPoint | null): void;
  addMarker(options: MarkerOptions): MarkerHandle;
  addPolyline(points: readonly MapPoint[], options?: PolylineOptions): { remove(): void };
  fitBounds(points: readonly MapPoint[], padding?: number | Padding): void;
  setView(center: MapPoint, zoom?: number): void;
  getCenter(): LatLng;
  getZoom(): number;
  onMoveEnd(fn: (e: MoveEndEvent) => void): () => void;
  resize(): void;
  destroy(): void;
  /** The Leaflet map, for what this wrapper does not cover. */
  readonly leaflet: L.Map;
}

const num = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
};

/** A point with usable coordinates; (0, 0) stands for none. */
export function toLatLng(p: MapPoint | null | undefined): L.LatLng | null {
  if (!p) return null;
  const lat = num(p.latitude);
  const lng = num(p.longitude);
  if (lat === null || lng === null || (lat === 0 && lng === 0)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return L.latLng(lat, lng);
}

function imageIcon(o: IconOptions): L.Icon {
  const size = o.size ?? [30, 30];
  return L.icon({
    iconUrl: o.icon,
    iconSize: size,
    iconAnchor: o.anchor ?? [size[0] / 2, size[1]],
    className: 'mv-icon',
  });
}

function labelOf(label: LabelOptions | string | undefined): LabelOptions | null {
  if (label === undefined || label === '') return null;
  return typeof label === 'string' ? { text: label } : label;
}

/**
 * A permanent label beside a point: on its right, or on its left where the right would run past
 * the map's edge (a point near the right edge keeps its whole name in view).
 */
function bindLabel(map: L.Map, marker: L.Marker, label: LabelOptions) {
  const [dx, dy] = label.offset ?? [10, -30];
  // The offset places the label's top-left corner; Leaflet places a side tooltip by its
  // middle, so move it down by half its height (one line of 10 px text, padding and border).
  const offset = (side: 'right' | 'left') => L.point(side === 'right' ? dx : -dx, dy + 11);
  const tooltip = L.tooltip({
    permanent: true,
    direction: 'right',
    offset: offset('right'),
    className: 'mv-label ' + (label.className ?? ''),
    interactive: false,
    opacity: 1,
  }).setContent(escapeHtml(label.text));
  marker.bindTooltip(tooltip).openTooltip();
  const fit = () => {
    const el = tooltip.getElement();
    if (!el || !map.hasLayer(marker)) return;
    const x = map.latLngToContainerPoint(marker.getLatLng()).x;
    const width = el.offsetWidth;
    const rightFits = x + dx + width <= map.getSize().x;
    const side = rightFits || x - dx - width < 0 ? 'right' : 'left';
    if (side === tooltip.options.direction) return;
    tooltip.options.direction = side;
    tooltip.options.offset = offset(side);
    tooltip.update();
  };
  fit();
  map.on('moveend zoomend resize', fit);
  marker.once('remove', () => map.off('moveend zoomend resize', fit));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const clusterIcons = new Map<string, L.DivIcon>();
function clusterIcon(count: number): L.DivIcon {
  const text = count >= 1000 ? Math.floor(count / 1000) + 'k' : String(count);
  const size = count >= 1000 ? 44 : count >= 100 ? 38 : 32;
  let icon = clusterIcons.get(text);
  if (!icon) {
    icon = L.divIcon({ html: `<span>${text}</span>`, className: 'mv-cluster', iconSize: [size, size] });
    clusterIcons.set(text, icon);
  }
  return icon;
}

/** Tiles when a tile service is set; else a plain grid with the county borders from the server. */
function addBackground(map: L.Map, maxZoom: number): void {
  const tiles = settings.mapTiles;
  if (tiles.url) {
    const subdomains = tiles.subdomains.includes(',') ? tiles.subdomains.split(',').map((s) => s.trim()) : tiles.subdomains;
    L.tileLayer(tiles.url, {
      subdomains: subdomains || 'abc',
      attribution: tiles.attribution,
      tms: tiles.tms,
      maxZoom,
    }).addTo(map);
  } else {
    plainGridLayer(L).addTo(map);
    countyOutlines(L, map, (lat, lng) =>
      getJson(`${settings.baseUrl.replace(/\/+$/, '')}/geocoder/outlines?latitude=${lat.toFixed(5)}&longitude=${lng.toFixed(5)}`),
    );
  }
}

export function createMap(el: HTMLElement, options: MapOptions): MapView {
  const minZoom = options.minZoom ?? 4;
  const maxZoom = options.maxZoom ?? 18;
  const map = L.map(el, {
    center: toLatLng(options.center) ?? L.latLng(29.563, 106.551),
    zoom: options.zoom ?? 15,
    minZoom,
    maxZoom,
    zoomControl: false,
    attributionControl: !!settings.mapTiles.attribution,
  });
  el.classList.add('mv-map');
  MAP_STYLE.install();

  // The background goes in a task of its own: the map and its first layers together are too
  // long a task for a slow phone.
  const background = setTimeout(() => addBackground(map, maxZoom), 0);

  // Cause of the next move-end: moves made through this object count as 'api'.
  let apiDepth = 0;
  let dragged = false;
  let lastZoom = map.getZoom();
  const api = (fn: () => void) => {
    apiDepth++;
    try {
      fn();
    } finally {
      apiDepth--;
    }
  };
  map.on('dragstart', () => {
    dragged = true;
  });

  // Clustered points: only what the current view needs is ever in the DOM.
  const clusterRadius = options.clusterRadius ?? 30;
  const clusterUntil = options.clusterUntilZoom ?? 15;
  let pointIcon: L.Icon = imageIcon({ icon: '/static/images/marker.png' });
  let index: Supercluster<{ i: number }> | null = null;
  const pointLayer = L.layerGroup().addTo(map);
  const shown = new Map<string, L.Marker>();
  let tapHandler: ((i: number) => void) | null = null;

  // Markers go onto the map in slices of a few milliseconds, each its own task, so a view full
  // of them does not hold a slow phone in one long task; a newer render takes over the rest.
  const SLICE_MS = 8;
  let renderSeq = 0;
  type Feature = ReturnType<Supercluster<{ i: number }>['getClusters']>[number];
  type FeatureProps = { cluster?: boolean; cluster_id?: number; point_count?: number; i?: number };

  const addFeature = (f: Feature, key: string) => {
    const [lng, lat] = f.geometry.coordinates;
    const props = f.properties as FeatureProps;
    let marker: L.Marker;
    if (props.cluster) {
      marker = L.marker([lat, lng], { icon: clusterIcon(props.point_count ?? 0), keyboard: true });
      const clusterId = props.cluster_id!;
      marker.on('click', () => {
        const target = Math.min(index!.getClusterExpansionZoom(clusterId), maxZoom);
        map.setView([lat, lng], Math.max(target, map.getZoom() + 1));
      });
    } else {
      const i = props.i!;
      marker = L.marker([lat, lng], { icon: pointIcon, keyboard: true, alt: markerName(lastPoints[i]) });
      marker.on('click', () => tapHandler?.(i));
    }
    marker.addTo(pointLayer);
    if (props.cluster) marker.getElement()?.setAttribute('aria-label', `${props.point_count ?? 0}个网点，点按放大`);
    else marker.getElement()?.setAttribute('data-point', String(props.i));
    shown.set(key, marker);
  };

  const renderPoints = () => {
    if (!index) return;
    const seq = ++renderSeq;
    const b = map.getBounds().pad(0.25);
    const zoom = Math.floor(map.getZoom());
    const west = Math.max(-180, b.getWest());
    const east = Math.min(180, b.getEast());
    const features = index.getClusters([west, Math.max(-85, b.getSouth()), east, Math.min(85, b.getNorth())], zoom);
    const keep = new Set<string>();
    const todo: [Feature, string][] = [];
    for (const f of features) {
      const props = f.properties as FeatureProps;
      const key = props.cluster ? `c${zoom}:${props.cluster_id}` : `p${props.i}`;
      keep.add(key);
      if (!shown.has(key)) todo.push([f, key]);
    }
    for (const [key, marker] of shown) {
      if (!keep.has(key)) {
        pointLayer.removeLayer(marker);
        shown.delete(key);
      }
    }
    let at = 0;
    const addSlice = () => {
      if (seq !== renderSeq) return;
      const until = performance.now() + SLICE_MS;
      do {
        const [f, key] = todo[at++];
        addFeature(f, key);
      } while (at < todo.length && performance.now() < until);
      if (at < todo.length) setTimeout(addSlice, 0);
    };
    if (todo.length) addSlice();
  };

  const moveEndListeners = new Set<(e: MoveEndEvent) => void>();
  map.on('moveend', () => {
    renderPoints();
    const zoom = map.getZoom();
    const cause: MoveCause = apiDepth > 0 ? 'api' : dragged ? 'drag' : zoom !== lastZoom ? 'zoom' : 'api';
    dragged = false;
    lastZoom = zoom;
    const c = map.getCenter();
    const event = { center: { latitude: c.lat, longitude: c.lng }, zoom, cause };
    for (const fn of moveEndListeners) fn(event);
  });

  let highlighted: L.Marker | null = null;
  let userDot: L.CircleMarker | null = null;
  let lastPoints: readonly MapPoint[] = [];

  const view: MapView = {
    leaflet: map,

    setPoints(points, icon) {
      if (icon) pointIcon = imageIcon(icon);
      lastPoints = points;
      const features: Parameters<Supercluster<{ i: number }>['load']>[0] = [];
      for (let i = 0; i < points.length; i++) {
        const ll = toLatLng(points[i]);
        if (!ll) continue;
        features.push({ type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [ll.lng, ll.lat] } });
      }
      pointLayer.clearLayers();
      shown.clear();
      index = new Supercluster<{ i: number }>({
        radius: clusterRadius * 2, // supercluster counts in 512-px tiles, Leaflet in 256-px ones
        maxZoom: clusterUntil - 1,
        // The map never zooms out further, so coarser levels would be built for nothing.
        minZoom,
      });
      index.load(features);
      // Building the clusters is a long task of its own on a slow phone; the markers follow.
      const seq = renderSeq;
      setTimeout(() => {
        if (seq === renderSeq) renderPoints();
      }, 0);
    },

    onPointTap(fn) {
      tapHandler = fn;
    },

    highlight(i, opts) {
      if (highlighted) {
        highlighted.remove();
        highlighted = null;
      }
      if (i === null || i < 0 || i >= lastPoints.length) return;
      const ll = toLatLng(lastPoints[i]);
      if (!ll) return;
      const icon = opts ?? { icon: '/static/images/marker.png' };
      highlighted = L.marker(ll, {
        icon: imageIcon(icon),
        zIndexOffset: 1000,
        keyboard: false,
        interactive: false,
        alt: markerName(lastPoints[i]),
      });
      highlighted.addTo(map);
      highlighted.getElement()?.classList.add('mv-highlight');
      const label = labelOf(opts?.label);
      if (label) bindLabel(map, highlighted, label);
    },

    setUserLocation(p) {
      const ll = toLatLng(p);
      if (!ll) {
        userDot?.remove();
        userDot = null;
        return;
      }
      if (userDot) userDot.setLatLng(ll);
      else {
        userDot = L.circleMarker(ll, {
          radius: 7,
          color: '#fff',
          weight: 2,
          fillColor: '#1a73e8',
          fillOpacity: 1,
          interactive: false,
          className: 'mv-user',
        }).addTo(map);
      }
    },

    addMarker(o) {
      const marker = L.marker(toLatLng(o.position) ?? map.getCenter(), {
        icon: imageIcon(o),
        zIndexOffset: o.zIndex ?? 500,
        keyboard: !!o.onTap,
        alt: labelOf(o.label)?.text ?? '',
        interactive: !!o.onTap,
      }).addTo(map);
      if (o.onTap) marker.on('click', o.onTap);
      const label = labelOf(o.label);
      if (label) bindLabel(map, marker, label);
      return {
        setPosition(p) {
          const ll = toLatLng(p);
          if (ll) marker.setLatLng(ll);
        },
        remove() {
          marker.remove();
        },
      };
    },

    addPolyline(points, o = {}) {
      const latlngs = points.map(toLatLng).filter((p): p is L.LatLng => !!p);
      const line = L.polyline(latlngs, {
        color: o.color ?? '#0091ff',
        weight: o.width ?? 6,
        opacity: o.opacity ?? 0.9,
        dashArray: o.dashed ? '8 8' : undefined,
        lineJoin: 'round',
        interactive: false,
      }).addTo(map);
      return { remove: () => line.remove() };
    },

    fitBounds(points, padding = 30) {
      const latlngs = points.map(toLatLng).filter((p): p is L.LatLng => !!p);
      if (latlngs.length === 0) return;
      api(() => {
        if (latlngs.length === 1) map.setView(latlngs[0], map.getZoom(), { animate: false });
        else {
          const p = typeof padding === 'number' ? { top: padding, right: padding, bottom: padding, left: padding } : padding;
          map.fitBounds(L.latLngBounds(latlngs), {
            paddingTopLeft: [p.left, p.top],
            paddingBottomRight: [p.right, p.bottom],
            animate: false,
            maxZoom,
          });
        }
      });
    },

    setView(center, zoom) {
      const ll = toLatLng(center);
      if (!ll) return;
      api(() => map.setView(ll, zoom ?? map.getZoom(), { animate: false }));
    },

    getCenter() {
      const c = map.getCenter();
      return { latitude: c.lat, longitude: c.lng };
    },

    getZoom() {
      return map.getZoom();
    },

    onMoveEnd(fn) {
      moveEndListeners.add(fn);
      return () => moveEndListeners.delete(fn);
    },

    resize() {
      api(() => map.invalidateSize({ pan: false, debounceMoveend: false }));
    },

    destroy() {
      clearTimeout(background);
      renderSeq++;
      moveEndListeners.clear();
      tapHandler = null;
      map.remove();
    },
  };
  return view;
}
