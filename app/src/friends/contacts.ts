// The phone numbers of the address book, as the service matches them.
import type { Contact } from '@/platform'

/**
 * Every number of every contact, in the book's order and each contact's own order, with all
 * white space taken out; duplicates stay (the service answers per user, not per number).
 */
export function collectNumbers(contacts: readonly Contact[]): string[] {
  const numbers: string[] = []
  for (const contact of contacts) {
    for (const n of contact.phoneNumbers ?? []) {
      const bare = String(n).replace(/\s+/g, '')
      if (bare) numbers.push(bare)
    }
  }
  return numbers
}
