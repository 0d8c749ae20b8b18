// The current position with its address, and the phone's location settings.

/** A position in GCJ-02 coordinates, with the address found for it when one was asked for. */
export interface LocationResult {
  latitude: number
  longitude: number
  address?: {
    province?: string
    city?: string
    district?: string
    street?: string
    streetNum?: string
  }
}

/** A place the user chose on a map. */
export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface LocationApi {
  /** The current position with its address; rejects when either cannot be had. */
  getLocation(options: { type: 'gcj02'; geocode: true }): Promise<LocationResult>
  /** iOS: whether location services are on and this app's authorisation (2 = denied). */
  iosLocationState(): Promise<{ servicesEnabled: boolean; authorizationStatus: number }>
  /** Android: whether the GPS location provider is on. */
  isGpsProviderEnabled(): Promise<boolean>
  /** The place chooser on a map; rejects when the user chose none or there is no map. */
  chooseLocation(): Promise<ChosenPlace>
  openAppSettings(): void
  openLocationSourceSettings(): void
}
