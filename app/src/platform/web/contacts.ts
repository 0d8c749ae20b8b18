// The address book through the Contact Picker API (Chrome on Android). A phone's browser cannot
// list the whole book: the user picks the contacts to share, and a browser without the API
// cannot read it at all, which `open` says in words the user can act on.
import type { Contact, ContactsApi } from '../contacts'

interface PickedContact {
  name?: string[]
  tel?: string[]
}

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>
  getProperties?(): Promise<string[]>
}

export const NO_CONTACT_PICKER = '此手机的浏览器无法读取通讯录，请用手机号添加好友'

export function createWebContacts(picker: () => ContactPicker | undefined): ContactsApi {
  return {
    async open() {
      const p = picker()
      if (!p || typeof p.select !== 'function') throw new Error(NO_CONTACT_PICKER)
      const properties = await p.getProperties?.().catch(() => undefined)
      if (properties && !properties.includes('tel')) throw new Error(NO_CONTACT_PICKER)
    },
    async findAll(): Promise<Contact[]> {
      const p = picker()
      if (!p) throw new Error(NO_CONTACT_PICKER)
      const picked = await p.select(['name', 'tel'], { multiple: true })
      return picked.map((c) => ({ displayName: c.name?.[0] ?? '', phoneNumbers: c.tel ?? [] }))
    },
  }
}

export const webContacts: ContactsApi = createWebContacts(
  () => (navigator as Navigator & { contacts?: ContactPicker }).contacts,
)
