// Pieces of UI shown on demand (dialogs, the scanner, the update prompt), each mounted as its
// own small app so it needs nothing from the screen below it.
import { createApp, type Component } from 'vue'

/**
 * Mounts a component as its own small app in a fresh element at the end of the page, for
 * pieces of UI shown on demand. Returns the unmount, which also removes the element.
 */
export function mountOnDemand(component: Component, props?: Record<string, unknown>): () => void {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp(component, props)
  app.mount(el)
  let done = false
  return () => {
    if (done) return
    done = true
    app.unmount()
    el.remove()
  }
}
