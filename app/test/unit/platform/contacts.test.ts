/*
 * Checks the address book built on the browser's Contact Picker. Opening checks that a picker
 * exists and offers phone numbers; reading all contacts shows the picker and reshapes its answer.
 */
import { describe, expect, it } from 'vitest'
import { createWebContacts, NO_CONTACT_PICKER } from '@/platform/web/contacts'

describe('web address book', () => {
  it.each([
    ['no Contact Picker', undefined],
    ['a picker without phone numbers', { select: async () => [], getProperties: async () => ['name', 'email'] }],
  ])('%s: opening says the browser cannot read the address book', async (_case, picker) => {
    // The picker comes through a function, so a case can supply one or none without touching
    // navigator.
    const contacts = createWebContacts(() => picker)
    await expect(contacts.open()).rejects.toThrow(NO_CONTACT_PICKER)
  })

  it('asks for names and numbers of many contacts and gives them in the picked order', async () => {
    const asked: unknown[] = []
    const contacts = createWebContacts(() => ({
      async select(properties, options) {
        asked.push(properties, options)
        return [{ name: ['甲'], tel: ['138 0000 0001', '139'] }, { tel: [] }, {}]
      },
    }))
    await contacts.open()
    // Contacts with missing fields are kept with an empty name or an empty list, so the result has
    // as many entries as were picked.
    expect(await contacts.findAll()).toEqual([
      { displayName: '甲', phoneNumbers: ['138 0000 0001', '139'] },
      { displayName: '', phoneNumbers: [] },
      { displayName: '', phoneNumbers: [] },
    ])
    expect(asked).toEqual([['name', 'tel'], { multiple: true }])
  })

  it('a refused pick is a failure to read', async () => {
    const contacts = createWebContacts(() => ({ select: () => Promise.reject(new DOMException('no', 'InvalidStateError')) }))
    await expect(contacts.findAll()).rejects.toThrow()
  })
})
