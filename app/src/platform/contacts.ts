// The phone's address book. Not installed yet; the web implementation (Contact Picker API)
// comes with the phone contacts screen.

export interface Contact {
  displayName: string
  phoneNumbers: string[]
}

export interface ContactsApi {
  /** Opens the address book; rejects with a message when it cannot be opened. */
  open(): Promise<void>
  /** Every contact with its display name and phone numbers; rejects when they cannot be read. */
  findAll(): Promise<Contact[]>
}
