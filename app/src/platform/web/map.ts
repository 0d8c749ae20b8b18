// The map view on Leaflet: raster tiles from the configured source, one pin per marker with its
// balloon always open above it. Texts reach the page only as text, never as markup.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import type { MapMarker, MapOptions, MapView } from '../map'

// A pin whose tip is the marker point; drawn in place so the map needs no picture files.
const PIN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 26"><path d="M10 0a10 10 0 0 0-10 10c0 7.5 10 16 10 16s10-8.5 10-16A10 10 0 0 0 10 0z" fill="#ef493e"/><circle cx="10" cy="10" r="4" fill="#fff"/></svg>',
  )

const DEFAULT_ZOOM = 13

function balloonOf(marker: MapMarker): HTMLElement {
  const b = marker.balloon
  const el = document.createElement('span')
  el.className = 'tavelo-map__balloon'
  el.textContent = b.content
  el.style.padding = `${b.padding}px`
  el.style.background = b.bgColor
  el.style.color = b.color
  el.style.borderRadius = `${b.borderRadius}px`
  return el
}

function labelOf(marker: MapMarker): HTMLElement {
  const l = marker.label
  const el = document.createElement('span')
  el.className = 'tavelo-map__label'
  el.textContent = l.content
  el.style.color = l.color
  el.style.fontSize = `${l.fontSize}px`
  return el
}

/** The pin with its balloon, and its label when it has visible text. */
function layersOf(marker: MapMarker, at: L.LatLng): L.Layer[] {
  const { width, height } = marker
  const pin = L.marker(at, {
    icon: L.icon({ iconUrl: PIN, iconSize: [width, height], iconAnchor: [width / 2, height] }),
    title: marker.title ?? '',
    alt: marker.title ?? '',
    keyboard: false,
  })
  pin.bindTooltip(balloonOf(marker), {
    permanent: marker.balloon.always,
    direction: 'top',
    offset: [0, -height],
    className: 'tavelo-map__tip',
  })
  // A label of blanks shows nothing, so it gets no element of its own.
  if (!marker.label.content.trim()) return [pin]
  const label = L.divIcon({ html: labelOf(marker), className: 'tavelo-map__tip', iconAnchor: [-marker.label.anchorX, -marker.label.anchorY] })
  return [pin, L.marker(at, { icon: label, interactive: false, keyboard: false })]
}

function position(latitude: string | number, longitude: string | number): L.LatLng | null {
  const lat = Number(latitude)
  const lng = Number(longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return L.latLng(lat, lng)
}

export async function createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
  const map = L.map(element, { zoomControl: true, attributionControl: true }).setView(
    [options.center.latitude, options.center.longitude],
    DEFAULT_ZOOM,
  )
  L.tileLayer(options.tiles, { subdomains: '1234', maxZoom: 18, attribution: options.attribution }).addTo(map)
  const layer = L.layerGroup().addTo(map)
  // The element may get its size only after the screen's first draw (or change it when the
  // window turns); the map is measured again and kept on the centre it was given.
  let centre: L.LatLng | null = null
  const resize = new ResizeObserver(() => {
    map.invalidateSize({ pan: false })
    if (centre) map.setView(centre, map.getZoom(), { animate: false })
  })
  resize.observe(element)

  return {
    setCenter(latitude, longitude) {
      const at = position(latitude, longitude)
      if (!at) return
      centre = at
      map.setView(at, map.getZoom(), { animate: false })
    },
    setMarkers(markers) {
      layer.clearLayers()
      for (const marker of markers) {
        // A record whose position cannot be read gets no pin rather than breaking the map.
        const at = position(marker.latitude, marker.longitude)
        if (at) for (const l of layersOf(marker, at)) l.addTo(layer)
      }
    },
    destroy() {
      resize.disconnect()
      map.remove()
    },
  }
}
