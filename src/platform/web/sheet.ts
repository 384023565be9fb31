// Mounts a one-off sheet (scanner, map links, cashier, action sheet) over the
// app and takes it down again once it has answered. The component gets an
// `onDone` property and calls it once with its answer.
import { createApp, type Component } from 'vue'

export function openSheet<T>(
  component: Component,
  props: Record<string, unknown> = {},
  hostClass?: string,
): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    if (hostClass) host.className = hostClass
    document.body.appendChild(host)
    let answered = false
    const app = createApp(component, {
      ...props,
      onDone: (value: T) => {
        if (answered) return
        answered = true
        resolve(value)
        // Leave the closing transition time to finish.
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
      },
    })
    app.mount(host)
  })
}
