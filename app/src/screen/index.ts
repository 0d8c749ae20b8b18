// The screen kit. A screen imports from here what it needs beside `@/platform`'s hooks.
export { useScreen, type Screen } from './useScreen'
export { useQuery, onReturn } from './lifecycle'
export { useLater, type Later } from './later'
export { toast, replyMessage } from './message'
export { open, replace, relaunch, back } from './go'
export { routes, type Route, type RouteName, type QueryOf } from './routes'
export { useLongPress } from './useLongPress'
export { usePagedList, type FetchPage, type Page, type PagedList, type PagedListOptions } from './usePagedList'
