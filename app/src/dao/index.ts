// Thin wrappers the screens call for categories and photos; each has exactly the contract of
// the store operation it passes to.
import {
  addClassName, addImgTable, deleteImgTable, type Id, type NewCategory, type NewImage,
} from '@/utils/sqlite'

export function addClassNameDao(rec?: NewCategory | null): Promise<void> {
  return addClassName(rec)
}

export function addImgTableDao(rec?: NewImage | null): Promise<void> {
  return addImgTable(rec)
}

export function deleteImgTableDao(id: Id): Promise<void> {
  return deleteImgTable(id)
}
