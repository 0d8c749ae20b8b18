// An offline-caching worker registered for the editor page's own folder would serve the page a
// stale copy of itself. Only such a worker goes: the app's own worker (scope "/") covers this
// page too, and it is what keeps the app and this page working without a connection.

export async function unregisterPageWorkers(win: Window): Promise<void> {
  const workers = win.navigator.serviceWorker
  if (!workers?.getRegistrations) return
  const folder = new URL('./', win.location.href).href
  try {
    for (const registration of await workers.getRegistrations()) {
      if (registration.scope.startsWith(folder)) await registration.unregister()
    }
  } catch {
    // nothing registered that the page may see; nothing to undo
  }
}
