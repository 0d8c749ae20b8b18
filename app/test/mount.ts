// Mounts a screen as the screen stack would: with its route and query, firing load, show and
// ready; `show`/`hide` replay the screen returning to or leaving the top of the stack.
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createScreenContext, fire, provideScreen } from '@/platform/screen'
import type { Query } from '@/platform'

export async function mountScreen(screen: Component, options: { route?: string; query?: Query } = {}) {
  const ctx = createScreenContext(options.route ?? 'test', options.query ?? {})
  const Host = defineComponent({
    setup() {
      provideScreen(ctx)
      return () => h(screen)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  fire.load(ctx)
  fire.show(ctx)
  fire.ready(ctx)
  await flushPromises()
  return {
    wrapper,
    ctx,
    async show() {
      fire.show(ctx)
      await flushPromises()
    },
    async hide() {
      fire.hide(ctx)
      await flushPromises()
    },
    async unmount() {
      fire.unload(ctx)
      wrapper.unmount()
    },
  }
}

export { flushPromises }
