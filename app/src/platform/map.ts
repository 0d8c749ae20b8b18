// A map view with markers and their balloons, drawn into an element of the screen.

/** A marker's balloon: a text box above the marker. */
export interface MapBalloon {
  content: string
  /** inner spacing, in pixels */
  padding: number
  bgColor: string
  color: string
  borderRadius: number
  /** shown always, not only on a tap */
  always: boolean
}

/** A text beside the marker point, offset by the anchor. */
export interface MapLabel {
  content: string
  anchorX: number
  anchorY: number
  color: string
  fontSize: number
}

export interface MapMarker {
  id?: number | string
  /** as the record gives them: decimal texts or numbers */
  latitude: string | number
  longitude: string | number
  width: number
  height: number
  title?: string
  balloon: MapBalloon
  label: MapLabel
}

export interface MapView {
  setCenter(latitude: string | number, longitude: string | number): void
  /** Replaces every marker on the map. */
  setMarkers(markers: readonly MapMarker[]): void
  destroy(): void
}

export interface MapOptions {
  center: { latitude: number; longitude: number }
  /** tile address template with {x}, {y}, {z} and optionally {s} */
  tiles: string
  /** credit line of the tile source */
  attribution: string
}

export interface MapApi {
  /** Shows a map filling `element`; rejects when no map can be drawn. */
  createMap(element: HTMLElement, options: MapOptions): Promise<MapView>
}
