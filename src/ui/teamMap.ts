import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import type { Position } from '../core/state';
import type { TeamRow } from '../groups/teamRows';
import { el, setShown } from './dom';
import type { TeamMapView } from './teamScreen';

const OWN_COLOR = '#f2c94c';
const MEMBER_COLOR = '#8fa876';
const MAX_FIT_ZOOM = 15;

/** A tile map of the own position and the members; the tile address is the build's, never the server's. */
export function mountTeamMap(holder: HTMLElement, doc: Document, tileUrl: string): TeamMapView {
  const markers = new Map<number | 'own', L.CircleMarker>();
  let map: L.Map | undefined;
  let framed = false;
  let track: L.Polyline | undefined;
  let trackPoints: readonly Position[] = [];
  let focusMarker: L.CircleMarker | undefined;

  // made with the first position to show, so that no tile of the whole world is fetched for nothing
  function ensureMap(first: Position): L.Map {
    if (map) return map;
    const container = el(doc, 'div', { className: 'team-map', attributes: { role: 'region', 'aria-label': 'Kart' } });
    holder.replaceChildren(container);
    setShown(holder, true);
    map = L.map(container, { attributionControl: false, zoomControl: true }).setView([first.lat, first.lon], MAX_FIT_ZOOM);
    L.tileLayer(tileUrl, { maxZoom: 18 }).addTo(map);
    return map;
  }

  function place(key: number | 'own', position: Position, color: string, label: string): void {
    const map = ensureMap(position);
    const marker = markers.get(key) ?? L.circleMarker([position.lat, position.lon], { radius: key === 'own' ? 9 : 7, weight: 2, fillOpacity: 0.9 }).addTo(map);
    marker.setLatLng([position.lat, position.lon]);
    marker.setStyle({ color: key === 'own' ? '#ffffff' : '#14180f', fillColor: color });
    // a name goes in as text: a tooltip given a string would parse it as markup
    marker.bindTooltip(el(doc, 'span', { text: label }), { className: 'team-map-label' });
    markers.set(key, marker);
  }

  function drawTrack(): void {
    if (!map) return;
    const line = trackPoints.map((point): L.LatLngTuple => [point.lat, point.lon]);
    if (!track) track = L.polyline(line, { className: 'own-track', color: OWN_COLOR, weight: 3, opacity: 0.85, interactive: false }).addTo(map);
    else track.setLatLngs(line);
  }

  return {
    showFocus(position) {
      focusMarker?.remove();
      focusMarker = undefined;
      if (!position) return;
      const shown = ensureMap(position);
      focusMarker = L.circleMarker([position.lat, position.lon], { radius: 10, weight: 3, color: '#ffffff', fillColor: '#c0392b', fillOpacity: 0.9, className: 'team-map-focus' }).addTo(shown);
      // the map opens on the message's position; the team's own framing waits for the next opening
      framed = true;
      shown.invalidateSize();
      shown.setView([position.lat, position.lon], MAX_FIT_ZOOM);
    },
    showTrack(points) {
      trackPoints = points;
      drawTrack();
    },
    show(rows: readonly TeamRow[], own: Position | null) {
      const wanted = new Set<number | 'own'>();
      if (own) {
        place('own', own, OWN_COLOR, 'MEG');
        wanted.add('own');
      }
      for (const row of rows) {
        if (!row.position) continue;
        place(row.deviceId, row.position, row.color ?? MEMBER_COLOR, row.name);
        wanted.add(row.deviceId);
      }
      for (const [key, marker] of markers) {
        if (wanted.has(key)) continue;
        marker.remove();
        markers.delete(key);
      }
      if (!map) return;
      drawTrack();
      // the panel may have been hidden when the map last measured itself
      map.invalidateSize();
      // the first picture frames everyone; after that the user's panning and zoom are left alone
      if (!framed && markers.size > 0) {
        framed = true;
        map.fitBounds(L.latLngBounds([...markers.values()].map((marker) => marker.getLatLng())), { maxZoom: MAX_FIT_ZOOM, padding: [24, 24] });
      }
    },
  };
}
