// The phone's address book.

export interface Contact {
  displayName: string
  phoneNumbers: string[]
}

export interface ContactsApi {
  /** Opens the address book; rejects with an Error whose message says why it cannot be opened. */
  open(): Promise<void>
  /** Every contact with its display name and phone numbers; rejects when they cannot be read. */
  findAll(): Promise<Contact[]>
}
