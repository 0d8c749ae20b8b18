// The measuring kit: its picture and price from the site settings, its description, and the
// delivery details that the purchase screen keeps in storage for the payment screen.
import { storage } from '@/platform'
import { post } from '@/api/core'

/** The kit's heading on the purchase and payment screens. */
export const KIT_HEADING = '四合一卷尺工具：卷尺/激光/蓝牙/APP'

/** The storage key of each delivery detail. */
export const DELIVERY_KEYS = { name: 'name', tel: 'tel', addr: 'addr' } as const
export type DeliveryField = keyof typeof DELIVERY_KEYS
export type Delivery = Record<DeliveryField, string>

export function storeDelivery(field: DeliveryField, value: string): void {
  storage.setStorageSync(DELIVERY_KEYS[field], value)
}

export function readDelivery(): Delivery {
  return {
    name: storage.getStorageSync(DELIVERY_KEYS.name),
    tel: storage.getStorageSync(DELIVERY_KEYS.tel),
    addr: storage.getStorageSync(DELIVERY_KEYS.addr),
  }
}

export interface Kit {
  /** address of the kit's picture */
  parpic: string
  /** price in yuan, as the service wrote it */
  parpay: string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The kit of the site settings, or null when no settings came. */
export async function loadKit(): Promise<Kit | null> {
  const reply = await post('/info/site', {}, 'appkey')
  const data = reply.data?.data
  if (!data || typeof data !== 'object') return null
  const site = data as Record<string, unknown>
  return { parpic: text(site.parpic), parpay: text(site.parpay) }
}

/** The kit's description (markup), or null when none came. Sent with no parameters at all. */
export async function loadDescription(): Promise<string | null> {
  const reply = await post('/agent/cont', {}, 'none')
  const info = reply.data?.info
  return typeof info === 'string' ? info : null
}
